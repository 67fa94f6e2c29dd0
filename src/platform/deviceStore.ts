import AsyncStorage from '@react-native-async-storage/async-storage';

// The phone's persistent key-value store of texts. Operations run in the order issued.
export const deviceStore = {
  getItem: (key: string): Promise<string | null> => AsyncStorage.getItem(key),
  setItem: (key: string, value: string): Promise<void> => AsyncStorage.setItem(key, value),
  removeItem: (key: string): Promise<void> => AsyncStorage.removeItem(key),
};
