// Resolves the native config as a build would (`expo config --type introspect`) and fails unless
// plain http is allowed for exactly the language and media hosts: on iOS through App Transport
// Security exceptions with arbitrary loads off, on Android through the network security config.
// Run with the environment's deployment settings, then with hosts of their own, so that a config
// which ignores the settings or lets in the backend host fails too.
import { execFileSync } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.join(path.dirname(fileURLToPath(import.meta.url)), '..');
const RELEASE_FILE = 'app/src/main/res/xml/network_security_config.xml';
const DEBUG_FILE = 'app/src/debug/res/xml/network_security_config.xml';

function introspect(env) {
  const output = execFileSync('npx', ['expo', 'config', '--type', 'introspect', '--json'], {
    cwd: root,
    env: { ...process.env, ...env, EXPO_OFFLINE: '1' },
    encoding: 'utf8',
  });
  return JSON.parse(output);
}

const withoutPort = (host) => host.toLowerCase().replace(/^\[(.*)\](:\d+)?$|:\d+$/, '$1');
const sameSet = (a, b) => JSON.stringify([...new Set(a)].sort()) === JSON.stringify([...b].sort());
const list = (value) => (Array.isArray(value) ? value : []);

function checkIos(infoPlist, hosts, problems) {
  const ats = infoPlist?.NSAppTransportSecurity ?? {};
  if (ats.NSAllowsArbitraryLoads !== false)
    problems.push('iOS: NSAllowsArbitraryLoads is not false');
  for (const key of [
    'NSAllowsArbitraryLoadsForMedia',
    'NSAllowsArbitraryLoadsInWebContent',
    'NSAllowsLocalNetworking',
  ]) {
    if (ats[key] === true) problems.push(`iOS: ${key} is on`);
  }
  const exceptions = ats.NSExceptionDomains ?? {};
  if (!sameSet(hosts, Object.keys(exceptions))) {
    problems.push(`iOS: exception domains ${JSON.stringify(Object.keys(exceptions))}`);
  }
  for (const [domain, exception] of Object.entries(exceptions)) {
    if (exception.NSExceptionAllowsInsecureHTTPLoads !== true) {
      problems.push(`iOS: ${domain} does not allow http loads`);
    }
    if (exception.NSIncludesSubdomains === true) problems.push(`iOS: ${domain} takes subdomains`);
  }
}

/** The domains a domain-config element and those nested in it let through in plain text. */
function cleartextDomains(domainConfig, inherited, problems) {
  const own = domainConfig.$?.cleartextTrafficPermitted;
  const permitted = own === undefined ? inherited : own === 'true';
  const domains = [];
  for (const domain of list(domainConfig.domain)) {
    if (domain.$?.includeSubdomains === 'true')
      problems.push(`Android: ${domain._} takes subdomains`);
    if (permitted) domains.push(String(domain._).toLowerCase());
  }
  for (const nested of list(domainConfig['domain-config'])) {
    domains.push(...cleartextDomains(nested, permitted, problems));
  }
  return domains;
}

function checkAndroid(modResults, hosts, problems) {
  const application = modResults?.manifest?.manifest?.application?.[0]?.$ ?? {};
  if (application['android:networkSecurityConfig'] !== '@xml/network_security_config') {
    problems.push('Android: the manifest names no network security config');
  }
  if (application['android:usesCleartextTraffic'] === 'true') {
    problems.push('Android: the manifest allows cleartext traffic');
  }
  const files = modResults?.networkSecurityConfig ?? {};
  const unknown = Object.keys(files).filter((file) => file !== RELEASE_FILE && file !== DEBUG_FILE);
  if (unknown.length > 0) problems.push(`Android: unexpected config files ${unknown.join(', ')}`);
  const release = files[RELEASE_FILE]?.['network-security-config'];
  if (!release) {
    problems.push(`Android: no ${RELEASE_FILE}`);
    return;
  }
  const base = list(release['base-config']);
  if (base.length !== 1 || base[0].$?.cleartextTrafficPermitted !== 'false') {
    problems.push('Android: the base config does not refuse cleartext');
  }
  const domains = list(release['domain-config']).flatMap((config) =>
    cleartextDomains(config, false, problems),
  );
  if (!sameSet(domains, hosts)) {
    problems.push(`Android: cleartext domains ${JSON.stringify(domains)}`);
  }
  // The debug file, in debug builds only, lets the development server's http through.
  if (!files[DEBUG_FILE]?.['network-security-config']) problems.push(`Android: no ${DEBUG_FILE}`);
}

const runs = [
  { name: 'the deployment settings of the environment', env: {} },
  {
    name: 'hosts of their own',
    env: {
      BACKEND_HOST: 'api.vantrel.example:8443',
      LANGUAGE_HOST: 'Lang.vantrel.example:8080',
      MEDIA_HOST: 'media.vantrel.example',
    },
    expected: ['lang.vantrel.example', 'media.vantrel.example'],
  },
];

let failed = false;
for (const run of runs) {
  const config = introspect(run.env);
  const hosts = [...new Set([config.extra.languageHost, config.extra.mediaHost].map(withoutPort))];
  const problems = [];
  if (run.expected && !sameSet(hosts, run.expected)) {
    problems.push(`settings resolved to ${JSON.stringify(hosts)}`);
  }
  const modResults = config._internal?.modResults ?? {};
  checkIos(modResults.ios?.infoPlist, hosts, problems);
  checkAndroid(modResults.android, hosts, problems);
  if (problems.length > 0) {
    failed = true;
    console.error(`native config with ${run.name}:\n  ${problems.join('\n  ')}`);
  } else {
    console.log(`native config with ${run.name}: plain http for ${hosts.join(', ')} only`);
  }
}
process.exit(failed ? 1 : 0);
