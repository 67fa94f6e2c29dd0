import { useRoute } from '@react-navigation/native';
import { Text, View } from 'react-native';

import { AppConfig } from '../config/AppConfig';

// A stand-in for screens still to be built, so every route can be opened.
function RouteName() {
  const route = useRoute();
  return <Text style={{ color: AppConfig.fontColor, fontSize: 20, margin: 80 }}>{route.name}</Text>;
}

export function StackPlaceholder() {
  return (
    <View style={{ flex: 1, backgroundColor: AppConfig.backgroundColor }}>
      <RouteName />
    </View>
  );
}
