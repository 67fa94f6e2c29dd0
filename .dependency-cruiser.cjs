// The boundaries the layout promises, checked by `npm run boundaries` within `npm test`.
// Each rule's comment is what a reader sees when the rule fails.

// Platform services reached through a native module; the typed adapters in src/platform/ wrap
// them, with a web twin and a test fake each.
const NATIVE_MODULES =
  '(^|/)node_modules/(expo-[^/]+|react-native-iap|react-native-nitro-modules|@react-native-async-storage/[^/]+)/';

// Shared by every server domain: transport, storage, small helpers, mail and the job queue.
const SERVER_INFRASTRUCTURE = '(?:http|db|lib|mail|jobs)';

module.exports = {
  forbidden: [
    {
      name: 'no-cycles',
      severity: 'error',
      comment:
        'Modules that import each other cannot be read, tested or moved one at a time: move what both need into a module of its own.',
      from: {},
      to: { circular: true },
    },
    {
      name: 'native-modules-behind-adapters',
      severity: 'error',
      comment:
        'A native module is imported only by its adapter in src/platform/, so that the web build has its twin and the tests their fake: add or extend an adapter there.',
      from: { path: '^src/', pathNot: '^src/platform/' },
      to: { path: NATIVE_MODULES },
    },
    {
      name: 'subsystems-apart',
      severity: 'error',
      comment:
        'One screen subsystem never imports another: what two subsystems share belongs in src/components/ or src/services/.',
      from: { path: '^src/screens/([^/]+)/' },
      to: { path: '^src/screens/', pathNot: '^src/screens/$1/' },
    },
    {
      name: 'shared-code-knows-no-screens',
      severity: 'error',
      comment:
        'Shared components, services, configuration and adapters serve the screens and never import them, nor the app shell beyond its route types and session context: a screen passes what they need as arguments.',
      from: { path: '^src/(components|services|config|platform)/' },
      to: { path: '^src/(screens/|app/(?!(routes|AuthContext)\\.ts$))' },
    },
    {
      name: 'server-domains-meet-in-the-composition-root',
      severity: 'error',
      comment:
        'A server domain uses another domain only for its types; studioServer.ts hands each route group what it needs. Shared infrastructure (http, db, lib, mail, jobs) may be used by all.',
      from: { path: `^server/src/(?!${SERVER_INFRASTRUCTURE}/)([^/]+)/` },
      to: {
        path: '^server/src/[^/]+/',
        pathNot: [`^server/src/${SERVER_INFRASTRUCTURE}/`, '^server/src/$1/'],
        dependencyTypesNot: ['type-only'],
      },
    },
    {
      name: 'server-infrastructure-knows-no-domain',
      severity: 'error',
      comment:
        'Infrastructure (http, db, lib, mail, jobs) serves every domain and imports none of them, not even for types: a domain passes what it needs in.',
      from: { path: `^server/src/${SERVER_INFRASTRUCTURE}/` },
      to: { path: '^server/src/[^/]+/', pathNot: `^server/src/${SERVER_INFRASTRUCTURE}/` },
    },
  ],
  options: {
    doNotFollow: { path: 'node_modules' },
    // Type-only imports count too: a cycle of types is still a cycle.
    tsPreCompilationDeps: true,
    tsConfig: { fileName: 'tsconfig.json' },
    enhancedResolveOptions: {
      exportsFields: ['exports'],
      conditionNames: ['import', 'require', 'node', 'default', 'types'],
      extensions: ['.ts', '.tsx', '.js', '.mjs', '.cjs', '.json'],
    },
    skipAnalysisNotInRules: true,
  },
};
