import { settings } from './settings';

export type Scheme = 'http' | 'https';

function isLoopback(host: string): boolean {
  const name = host.startsWith('[') ? host.slice(0, host.indexOf(']') + 1) : host.split(':')[0];
  return name === 'localhost' || name === '[::1]' || /^127\.\d+\.\d+\.\d+$/.test(name ?? '');
}

// The development switch sends everything over plain http, but only to a studio on this machine,
// so a build that carries it by mistake never sends passwords in the clear over a network. The
// card service counts: in development it is the studio server's stand-in.
export function wireScheme(scheme: Scheme): Scheme {
  const local = [
    settings.backendHost,
    settings.languageHost,
    settings.mediaHost,
    settings.cardApiHost,
  ].every(isLoopback);
  return settings.plainHttp && local ? 'http' : scheme;
}
