/*
 * Exports the app's Android and iOS bundles and inspects what went into them. One export of both
 * platforms is made first and shared by the per-platform tests; the last test exports Android
 * again with another relay address. The bytecode is searched for the address, and the source map
 * tells which modules were bundled.
 */
import { readdirSync } from 'node:fs';
import { join } from 'node:path';
import { buildEnv, expoCli, read, remove, root, runNode, tempDir, webOnlySources } from './project';

// `expo export` of both native bundles, as the phone builds embed them (Hermes bytecode), offline.

const platforms = ['android', 'ios'] as const;
type NativePlatform = (typeof platforms)[number];

const relayA = 'https://relay-a.zuvalo.invalid';
const relayB = 'https://relay-b.zuvalo.invalid';

// Packages that exist for the browser build only.
const webOnlyPackages = ['firebase', '@firebase', 'react-native-web', 'react-dom', 'fake-indexeddb'];

/**
 * Returns a new temporary folder, which the caller has to remove.
 */
function exportBundles(platformList: readonly NativePlatform[], relay: string): string {
  const out = tempDir('export');
  runNode(
    [
      expoCli,
      'export',
      ...platformList.flatMap((p) => ['--platform', p]),
      '--source-maps',
      '--output-dir',
      out,
    ],
    root,
    buildEnv({ EXPO_PUBLIC_RELAY_BASE_URL: relay }),
  );
  return out;
}

function bundleOf(out: string, platform: NativePlatform) {
  const dir = join(out, '_expo/static/js', platform);
  const name = readdirSync(dir).find((f) => f.endsWith('.hbc'));
  if (!name) throw new Error(`no Hermes bundle for ${platform} in ${dir}`);
  const map = JSON.parse(read(dir, `${name}.map`)) as { sources: string[] };
  return {
    bytecode: read(dir, name),
    // Paths from the project root, as "/src/…" and "/node_modules/…".
    sources: map.sources.map((s) => s.replace(/^\/+/, '')),
  };
}

let first: string;
beforeAll(() => {
  first = exportBundles(platforms, relayA);
});
afterAll(() => remove(first));

describe.each(platforms)('the %s bundle', (platform) => {
  test('builds to Hermes bytecode with the native adapters and the relay address it was given', () => {
    const { bytecode, sources } = bundleOf(first, platform);
    // Hermes stores ASCII string literals as plain bytes, so a text search finds the address in
    // the bytecode.
    expect(bytecode).toContain(relayA);
    expect(sources).toEqual(
      expect.arrayContaining(['src/platform/ads/index.native.ts', 'src/platform/files/index.native.ts']),
    );
  });

  test('contains no web-only module', () => {
    const { sources } = bundleOf(first, platform);
    const webOnly = new Set(webOnlySources());
    // With an empty or badly shortened list the check below would pass without testing much.
    expect(webOnly.size).toBeGreaterThan(20);
    // The slash after the package name keeps `firebase` from matching a longer name such as
    // `firebase-tools`.
    const found = sources.filter(
      (s) => webOnly.has(s) || webOnlyPackages.some((pkg) => s.startsWith(`node_modules/${pkg}/`)),
    );
    expect(found).toEqual([]);
  });
});

test('a changed relay address reaches the next bundle instead of the cached one', () => {
  // The shared export has already built with relayA, so a stale cache entry would show up here as
  // the old address.
  const second = exportBundles(['android'], relayB);
  try {
    const { bytecode } = bundleOf(second, 'android');
    expect(bytecode).toContain(relayB);
    expect(bytecode).not.toContain(relayA);
  } finally {
    remove(second);
  }
});
