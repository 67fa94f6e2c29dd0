import Constants from 'expo-constants';

/** The deployment settings baked into this build's app config. */
export function buildExtra(): Record<string, unknown> {
  return Constants.expoConfig?.extra ?? {};
}
