import { transformSync } from '@babel/core';
import { spawnSync } from 'node:child_process';
import { existsSync, readdirSync, readFileSync, writeFileSync, mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { runInNewContext } from 'node:vm';
import { remove, root, tempDir } from './project';

// The web build's own steps: the babel plugins that import the toolkit's and the router's parts one
// by one, and the split of the page's main script into files compiled in tasks of their own.

/* eslint-disable @typescript-eslint/no-require-imports */
const reactNativeRequires = require('../scripts/web-react-native-requires.cjs');
const routerImports = require('../scripts/web-router-imports.cjs');
/* eslint-enable @typescript-eslint/no-require-imports */

const transform = (plugin: unknown, code: string) =>
  transformSync(code, {
    babelrc: false,
    configFile: false,
    filename: 'file.tsx',
    parserOpts: { plugins: ['typescript', 'jsx'] },
    plugins: [plugin as never],
  })!.code!;

describe('CommonJS requires of react-native, on the web', () => {
  test.each([
    [
      'each export read from a required index',
      'const rn = require("react-native");\nrn.StyleSheet.create({});\n(0, rn.useColorScheme)();',
      ['react-native-web/dist/exports/StyleSheet', 'react-native-web/dist/exports/useColorScheme'],
    ],
    [
      'an index the Expo preset already pointed at',
      'const rn = require("react-native-web/dist/index");\nrn.View;',
      ['react-native-web/dist/exports/View'],
    ],
    [
      'an export read where it is required',
      'const t = () => require("react-native").Text;',
      ['react-native-web/dist/exports/Text'],
    ],
  ])('%s: points at the export’s own module', (_, code, modules) => {
    const out = transform(reactNativeRequires, code);
    for (const module of modules) expect(out).toContain(`require("${module}").default`);
    expect(out).not.toMatch(/require\("react-native(-web\/dist\/index)?"\)/);
  });

  test.each([
    ['the index passed on whole', 'const rn = require("react-native");\nrn.View;\nuse(rn);'],
    ['an export written to', 'const rn = require("react-native");\nrn.View = null;'],
    ['a name the index does not export', 'const rn = require("react-native");\nrn.NotAnExport;'],
  ])('%s: the require stays', (_, code) => {
    expect(transform(reactNativeRequires, code)).toContain('require("react-native")');
  });
});

describe("the app's imports of expo-router, on the web", () => {
  test('named imports come from the modules that define them', () => {
    const out = transform(
      routerImports,
      "import { router, useRouter as use } from 'expo-router';\nconst s = () => require('expo-router').Stack;",
    );
    expect(out).toContain('import { router } from "expo-router/build/imperative-api";');
    expect(out).toMatch(/import \{ useRouter as use \} from "expo-router\/build\/hooks(\/index)?";/);
    expect(out).toContain('require("expo-router/build/layouts/Stack").Stack');
    expect(out).not.toContain("'expo-router'");
  });

  test.each([
    ['a namespace import', "import * as R from 'expo-router';"],
    ['a type import', "import type { Href } from 'expo-router';"],
    ['a name not found among the re-exports', "import { router, notAnExport } from 'expo-router';"],
  ])('%s stays as it is', (_, code) => {
    expect(transform(routerImports, code)).toContain("from 'expo-router'");
  });

  test('every module the re-exports name is a file of the package', () => {
    const out = transform(
      routerImports,
      "import { Stack, router, useRouter, useLocalSearchParams, useIsFocused } from 'expo-router';",
    );
    const modules = [...out.matchAll(/from "([^"]+)"/g)].map(([, m]) => m!);
    expect(modules).toHaveLength(5);
    for (const module of modules) expect(() => require.resolve(module)).not.toThrow();
  });
});

describe('the split of the main script', () => {
  let dir: string;
  const web = () => join(dir, '_expo/static/js/web');
  const split = () =>
    spawnSync(process.execPath, [join(root, 'scripts/split-web-bundle.mjs'), dir], { encoding: 'utf8' });

  // A bundle as Metro writes it: a prelude defining __d/__r, one module per line, then the entry's call.
  const moduleCount = 30;
  const filler = 'x'.repeat(40_000);
  const bundle = [
    'var defs={},out=[];function __d(f,id){defs[id]=f}function __r(id){var m={exports:{}};defs[id](id,m);return m.exports}',
    ...Array.from(
      { length: moduleCount },
      (_, id) =>
        `__d(function(id,m){out.push(id);m.exports="${filler}";${id === 0 ? `for(var i=1;i<${moduleCount};i++)__r(i);` : ''}},${id},[]);`,
    ),
    '__r(0);',
    '//# sourceMappingURL=/_expo/static/js/web/index-0123456789abcdef0123456789abcdef.js.map',
  ].join('\n');
  const page = (scripts: string[]) =>
    `<html><head></head><body>${scripts.map((s) => `<script src="/_expo/static/js/web/${s}" defer></script>`).join('')}</body></html>`;

  beforeEach(() => {
    dir = tempDir('split');
    mkdirSync(web(), { recursive: true });
    writeFileSync(join(web(), 'index-0123456789abcdef0123456789abcdef.js'), bundle);
    writeFileSync(join(web(), 'index-0123456789abcdef0123456789abcdef.js.gz'), 'stale twin');
    writeFileSync(join(web(), '__common-0123456789abcdef0123456789abcdef.js'), '');
    writeFileSync(
      join(dir, 'index.html'),
      page(['__common-0123456789abcdef0123456789abcdef.js', 'index-0123456789abcdef0123456789abcdef.js']),
    );
    writeFileSync(join(dir, 'index.html.br'), 'stale twin');
  });
  afterEach(() => remove(dir));

  test('parts under the limit, loaded in order after the other scripts, run the entry as the whole did', () => {
    expect(split().status).toBe(0);
    const html = readFileSync(join(dir, 'index.html'), 'utf8');
    const scripts = [...html.matchAll(/src="\/_expo\/static\/js\/web\/([^"]+)"/g)].map(([, s]) => s!);
    expect(scripts[0]).toBe('__common-0123456789abcdef0123456789abcdef.js');
    const parts = scripts.slice(1);
    expect(parts.length).toBe(Math.ceil(bundle.length / 256_000));
    expect(readdirSync(web()).sort()).toEqual([...scripts].sort());
    expect(existsSync(join(dir, 'index.html.br'))).toBe(false);

    const texts = parts.map((p) => readFileSync(join(web(), p), 'utf8'));
    for (const [i, text] of texts.entries()) {
      expect(text.length).toBeLessThanOrEqual(256_000);
      expect(parts[i]).toMatch(/^index-[0-9a-f]{32}\.js$/);
      if (i > 0) expect(text.startsWith('__d(')).toBe(true);
    }
    expect(texts.join('')).not.toContain('sourceMappingURL');
    // One realm, the parts run one after another, as the page's deferred scripts do.
    const realm: { out?: number[] } = {};
    for (const text of texts) runInNewContext(text, realm);
    expect(realm.out).toEqual(Array.from({ length: moduleCount }, (_, id) => id));
  });

  test('a script with a source map is left whole, since no part would match the map', () => {
    writeFileSync(join(web(), 'index-0123456789abcdef0123456789abcdef.js.map'), '{}');
    expect(split().status).toBe(0);
    expect(readFileSync(join(dir, 'index.html'), 'utf8')).toBe(
      page(['__common-0123456789abcdef0123456789abcdef.js', 'index-0123456789abcdef0123456789abcdef.js']),
    );
  });
});
