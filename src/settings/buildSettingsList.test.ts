import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join, relative } from 'node:path';

import {
  BUILD_TABLE,
  REGENERATE,
  buildSettingsTable,
  readDoc,
  region,
  regionIn,
} from '../../scripts/settingsTables';
import { BUILD_SETTINGS_LIST } from './buildSettingsList';

const ROOT = join(__dirname, '..', '..');

function* sources(path: string): Generator<string> {
  if (statSync(path).isFile()) {
    if (/\.(ts|tsx|js|mjs|cjs)$/.test(path) && !/\.test\.tsx?$/.test(path)) yield path;
    return;
  }
  for (const name of readdirSync(path)) yield* sources(join(path, name));
}

/** Every setting the build reads: the bundle's `EXPO_PUBLIC_*`, and what app.config.ts reads. */
function settingsRead(): Map<string, string> {
  const read = new Map<string, string>();
  const note = (names: Iterable<string>, file: string) => {
    for (const name of names) if (!read.has(name)) read.set(name, relative(ROOT, file));
  };
  for (const top of ['src', 'app', 'scripts', 'index.ts', 'metro.config.js']) {
    for (const file of sources(join(ROOT, top))) {
      const text = readFileSync(file, 'utf8');
      note(
        [...text.matchAll(/process\.env\.(EXPO_PUBLIC_[A-Z0-9_]+)/g)].map((m) => m[1]!),
        file,
      );
    }
  }
  const config = join(ROOT, 'app.config.ts');
  const text = readFileSync(config, 'utf8');
  // Read as env.NAME, or by a name written out in a list (env[name]).
  note(
    [...text.matchAll(/\benv\.([A-Z][A-Z0-9_]+)/g)].map((m) => m[1]!),
    config,
  );
  note(
    [...text.matchAll(/'([A-Z][A-Z0-9]*_[A-Z0-9_]+)'/g)].map((m) => m[1]!),
    config,
  );
  return read;
}

describe("the app build's settings list", () => {
  const listed = BUILD_SETTINGS_LIST.flatMap((entry) => entry.names);
  const read = settingsRead();

  test('names every setting the code reads, and only those', () => {
    const missing = [...read].filter(([name]) => !listed.includes(name)).map(([n, file]) => `${n} (${file})`);
    expect({ missing, stale: listed.filter((name) => !read.has(name)) }).toEqual({ missing: [], stale: [] });
  });

  test('names each setting once', () => {
    expect(new Set(listed).size).toBe(listed.length);
  });

  test(`${BUILD_TABLE.file} holds the table made from it`, () => {
    const made = region(BUILD_TABLE, buildSettingsTable(BUILD_SETTINGS_LIST));
    if (regionIn(readDoc(BUILD_TABLE), BUILD_TABLE) !== made)
      throw new Error(
        `${BUILD_TABLE.file}'s build settings table differs from ${BUILD_TABLE.source}: run ${REGENERATE}`,
      );
  });
});
