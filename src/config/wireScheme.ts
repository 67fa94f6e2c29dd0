import { plainHttpApplies } from './plainHttp';
import { settings } from './settings';

export type Scheme = 'http' | 'https';

/** The scheme a request to the studio goes over: the one asked for, unless plain http applies. */
export function wireScheme(scheme: Scheme): Scheme {
  return plainHttpApplies(settings) ? 'http' : scheme;
}
