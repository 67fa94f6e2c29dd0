// The development switch sends everything over plain http, but only to a studio on this machine,
// so a build that carries it by mistake never sends passwords in the clear over a network. The
// card service counts: in development it is the studio server's stand-in. Plain JavaScript: the
// web build's script (scripts/exportWeb.mjs) addresses its preloads by the same rule.

/** @param {string} host host[:port], an IPv6 address in brackets */
function isLoopback(host) {
  const name = host.startsWith('[') ? host.slice(0, host.indexOf(']') + 1) : host.split(':')[0];
  return name === 'localhost' || name === '[::1]' || /^127\.\d+\.\d+\.\d+$/.test(name ?? '');
}

/**
 * Whether the app talks to the studio over plain http.
 * @param {{ plainHttp: boolean, backendHost: string, languageHost: string, mediaHost: string, cardApiHost: string }} settings
 * @returns {boolean}
 */
function plainHttpApplies(settings) {
  const hosts = [
    settings.backendHost,
    settings.languageHost,
    settings.mediaHost,
    settings.cardApiHost,
  ];
  return settings.plainHttp && hosts.every(isLoopback);
}

module.exports = { plainHttpApplies };
