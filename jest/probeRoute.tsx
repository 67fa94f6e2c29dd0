import { useRoute } from '@react-navigation/native';
import { screen } from '@testing-library/react-native';
import { Text } from 'react-native';

// Routes a screen under test may open are probes: they show their name and the parameters they
// received, so a test reads where the screen went and with what.

export function ProbeRoute() {
  const route = useRoute();
  return <Text>{`${route.name} ${JSON.stringify(route.params ?? null)}`}</Text>;
}

/** The parameters with which a probe route was opened. */
export async function openedWith(route: string): Promise<unknown> {
  const shown = await screen.findByText(new RegExp(`^${route} `));
  return JSON.parse(String(shown.props.children).slice(route.length + 1));
}
