// @ts-check
// The folders are layers, read top to bottom; an import goes down, never up:
//   app/ → shell → features → flows → ads → ui → services → state → platform, settings, i18n, shared
// Features (generation, results, examples, info) never import each other: they meet in the layers
// below, and one opens another's screen through a route.
const layers = [
  ['app'],
  ['src/shell'],
  ['src/main'],
  ['src/generation', 'src/results', 'src/examples', 'src/info'],
  // What several features do alike: a picture made, recorded once, kept and opened.
  ['src/flows'],
  ['src/ads'],
  ['src/ui'],
  ['src/services'],
  ['src/state'],
  ['src/i18n', 'src/platform'],
  ['src/settings', 'src/shared'],
  ['src/contract'],
];
const features = layers[3];

const pathOf = (dirs) => `^(${dirs.join('|')})(/|\\.|$)`;

/** @type {import('dependency-cruiser').IForbiddenRuleType[]} */
const layerRules = layers.slice(1).map((group, i) => ({
  name: `no-upward-import-from-${group.join('+').replaceAll('src/', '')}`,
  severity: 'error',
  comment: 'An import goes down the layers, never up.',
  from: { path: pathOf(group) },
  to: { path: pathOf(layers.slice(0, i + 1).flat()) },
}));

module.exports = {
  forbidden: [
    {
      name: 'no-circular',
      severity: 'error',
      comment: 'Modules that import each other, directly or through others.',
      from: {},
      to: { circular: true },
    },
    {
      name: 'no-circular-folders',
      severity: 'error',
      comment: 'When anything in folder A imports from folder B, nothing in B may reach back to A.',
      scope: 'folder',
      from: {},
      to: { circular: true },
    },
    ...layerRules,
    {
      name: 'services-take-their-inputs',
      severity: 'error',
      comment:
        'A service is handed what it needs by the flow that calls it; it never reads the app store, so a walk of its inputs leaves its room.',
      from: { path: '^src/services/' },
      to: { path: '^src/state/appState' },
    },
    {
      name: 'no-app-to-relay',
      severity: 'error',
      comment: 'The app talks to the relay over HTTP; what they share is in src/contract.',
      from: { path: '^(app|src|index\\.ts)' },
      to: { path: '^relay/' },
    },
    {
      name: 'relay-only-to-contract',
      severity: 'error',
      comment: 'Of the app, the relay uses only the contract.',
      from: { path: '^relay/' },
      to: { path: '^(app|src)/', pathNot: '^src/contract/' },
    },
    {
      name: 'contract-stands-alone',
      severity: 'error',
      comment: 'The contract is the lowest layer of both programs: it imports neither.',
      from: { path: '^src/contract/' },
      to: { path: '^(app|src|relay)/', pathNot: '^src/contract/' },
    },
    {
      name: 'no-schemas-in-app',
      severity: 'error',
      comment:
        'The schemas bring the schema library, which Metro bundles whole: the web first screen has a script budget. The app uses the plain contract.',
      from: { path: '^(app|src)/', pathNot: '^src/contract/' },
      to: { path: '^src/contract/schemas' },
    },
    ...features.map((feature) => ({
      name: `no-feature-to-feature-from-${feature.replace('src/', '')}`,
      severity: /** @type {const} */ ('error'),
      comment: 'Features meet in the layers below them; a screen of another feature opens through its route.',
      from: { path: pathOf([feature]) },
      to: { path: pathOf(features.filter((f) => f !== feature)) },
    })),
  ],
  options: {
    doNotFollow: { path: 'node_modules' },
    // The testing entries set up a whole app or relay, so they reach into every folder; the
    // relay's tests start whole relays.
    exclude: {
      path: [
        '(^|/)(node_modules|dist|\\.expo)/',
        '^src/testing/',
        '^relay/src/testing/',
        '^relay/.*\\.test\\.ts$',
      ],
    },
    tsPreCompilationDeps: true,
    tsConfig: { fileName: 'tsconfig.json' },
    enhancedResolveOptions: {
      extensions: ['.native.ts', '.native.tsx', '.ts', '.tsx', '.js', '.json'],
      mainFields: ['main', 'types'],
    },
  },
};
