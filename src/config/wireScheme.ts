import { settings } from './settings';

export type Scheme = 'http' | 'https';

// The development switch sends everything over plain http; otherwise the scheme stays as given.
export function wireScheme(scheme: Scheme): Scheme {
  return settings.plainHttp ? 'http' : scheme;
}
