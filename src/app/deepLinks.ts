import type { LinkingOptions } from '@react-navigation/native';

import { AppConfig } from '../config/AppConfig';
import { settings } from '../config/settings';
import { getDeviceFacts } from '../platform/deviceFacts';
import type { StackParams } from './routes';

/** What decides whether a build has the development deep links. */
export interface BuildKind {
  web: boolean;
  testing: boolean;
  development: boolean;
  /** A web demo build: built for release, but shown to the studio only. */
  demoLinks: boolean;
}

export function thisBuild(): BuildKind {
  return {
    web: getDeviceFacts().platform === 'web',
    testing: AppConfig.testing,
    development: __DEV__,
    demoLinks: settings.demoLinks,
  };
}

/**
 * The deep links of a build: /customize?item=ID, with optional fontColor and backgroundColor,
 * opens the customize screen. No screen leads there and it asks no payment, so only testing,
 * development and demo builds have it. Only in the browser: a phone reads its start link
 * asynchronously, which would hold back the first screen.
 */
export function deepLinking(build: BuildKind): LinkingOptions<StackParams> | undefined {
  if (!build.web || !(build.testing || build.development || build.demoLinks)) return undefined;
  // Only the customize link opens a screen; any other address starts the app as usual.
  return { prefixes: [], config: { screens: { CustomizeOrder: 'customize' } } };
}
