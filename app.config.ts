/*
 * Evaluates the Expo configuration at build time. The environment is read once into `settings`,
 * which feeds both the cleartext plugin's host list and `extra`, where the app can read it.
 */
import type { ConfigContext, ExpoConfig } from 'expo/config';

import { readDeploymentSettings } from './deploymentSettings';

/**
 * The incoming config is spread first, so the fields below win. Nested ones such as `ios` and
 * `plugins` are replaced whole, not merged.
 */
export default ({ config }: ConfigContext): ExpoConfig => {
  const settings = readDeploymentSettings(process.env);
  return {
    ...config,
    name: 'Vantrel',
    slug: 'vantrel',
    version: '5.0.47',
    orientation: 'portrait',
    scheme: 'vantrel',
    userInterfaceStyle: 'dark',
    ios: { bundleIdentifier: 'com.vantrel.app', supportsTablet: true, usesAppleSignIn: true },
    android: { package: 'com.vantrel.app' },
    web: { bundler: 'metro', output: 'single' },
    plugins: [
      'expo-font',
      'expo-localization',
      'expo-apple-authentication',
      'expo-web-browser',
      [
        'expo-media-library',
        {
          photosPermission: 'Allow Vantrel to save your designs to your photos.',
          savePhotosPermission: 'Allow Vantrel to save your designs to your photos.',
          isAccessMediaLocationEnabled: false,
        },
      ],
      ['./plugins/withStudioCleartext', { hosts: [settings.languageHost, settings.mediaHost] }],
    ],
    extra: settings,
  };
};
