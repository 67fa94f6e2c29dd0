// Plain http is allowed only for the studio's language and media hosts, whose pictures and packs
// the app fetches over http; every other address must use https on both platforms.
const fs = require('node:fs/promises');
const path = require('node:path');
const {
  AndroidConfig,
  XML,
  withAndroidManifest,
  withBaseMod,
  withInfoPlist,
} = require('expo/config-plugins');

const RESOURCE = 'network_security_config';

// Relative to the android folder. The debug resource overrides the main one in debug builds only,
// which load their code from the development server over http, as React Native's debug manifest
// allows on its own.
const RELEASE_FILE = `app/src/main/res/xml/${RESOURCE}.xml`;
const DEBUG_FILE = `app/src/debug/res/xml/${RESOURCE}.xml`;

/** `host[:port]` or `[v6]:port` as both platforms match it: the host name alone, lower case. */
function hostName(host) {
  const text = host.trim().toLowerCase();
  const name = /^\[([0-9a-f:.]+)\](?::\d+)?$/.exec(text)?.[1] ?? text.replace(/:\d+$/, '');
  if (!/^[a-z0-9.-]+$|^[0-9a-f:.]+$/.test(name)) {
    throw new Error(`plain-http host must be host[:port], got "${host}"`);
  }
  return name;
}

function securityConfig(cleartextAnywhere, domains) {
  const domainConfig = {
    $: { cleartextTrafficPermitted: 'true' },
    domain: domains.map((name) => ({ $: { includeSubdomains: 'false' }, _: name })),
  };
  return {
    'network-security-config': {
      'base-config': [{ $: { cleartextTrafficPermitted: String(cleartextAnywhere) } }],
      ...(cleartextAnywhere ? {} : { 'domain-config': [domainConfig] }),
    },
  };
}

/**
 * Writes both files at prebuild; as an introspective mod it also shows them in
 * `expo config --type introspect` (under `_internal.modResults`), where the checks read them.
 */
function withSecurityConfigFiles(config, domains) {
  const files = {
    [RELEASE_FILE]: securityConfig(false, domains),
    [DEBUG_FILE]: securityConfig(true, []),
  };
  return withBaseMod(config, {
    platform: 'android',
    mod: 'networkSecurityConfig',
    isProvider: true,
    isIntrospective: true,
    saveToInternal: true,
    skipEmptyMod: false,
    async action(modConfig) {
      const { introspect, platformProjectRoot } = modConfig.modRequest;
      if (!introspect) {
        for (const [file, xml] of Object.entries(files)) {
          const target = path.join(platformProjectRoot, file);
          await fs.mkdir(path.dirname(target), { recursive: true });
          await fs.writeFile(
            target,
            `<?xml version="1.0" encoding="utf-8"?>\n${XML.format(xml)}\n`,
          );
        }
      }
      return { ...modConfig, modResults: files };
    },
  });
}

/** @type {import('expo/config-plugins').ConfigPlugin<{ hosts: string[] }>} */
const withStudioCleartext = (config, { hosts }) => {
  const domains = [...new Set(hosts.map(hostName))].sort();
  config = withSecurityConfigFiles(config, domains);
  config = withAndroidManifest(config, (modConfig) => {
    const application = AndroidConfig.Manifest.getMainApplicationOrThrow(modConfig.modResults);
    application.$['android:networkSecurityConfig'] = `@xml/${RESOURCE}`;
    // Ignored beside a network security config; removed so that no reader takes it for a rule.
    delete application.$['android:usesCleartextTraffic'];
    return modConfig;
  });
  return withInfoPlist(config, (modConfig) => {
    // Replaces Expo's default, which allows arbitrary loads from everywhere.
    modConfig.modResults.NSAppTransportSecurity = {
      NSAllowsArbitraryLoads: false,
      NSExceptionDomains: Object.fromEntries(
        domains.map((name) => [name, { NSExceptionAllowsInsecureHTTPLoads: true }]),
      ),
    };
    return modConfig;
  });
};

module.exports = withStudioCleartext;
