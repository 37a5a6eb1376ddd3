import { existsSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { filesBelow, read, root } from './project';

// A file named *.web.ts(x) is written for the browser. Metro picks it for the web build by its name;
// native code that names one in an import pulls it into the phone builds, where its browser APIs
// fail. Which files are web-only is decided by their names, so a new import cannot change it.

const sourceFolders = ['src', 'app', 'modules'];
const isWebOnly = (file: string) => /\.web\.(ts|tsx|js|jsx)$/.test(file);
const isSource = (file: string) => /\.(ts|tsx|js|jsx)$/.test(file) && !/\.test\.tsx?$|\.d\.ts$/.test(file);

/** The project's source files that the phone builds may bundle. */
function nativeSources(): string[] {
  return [
    'index.ts',
    ...sourceFolders.flatMap((folder) =>
      filesBelow(join(root, folder))
        .map((file) => join(folder, file))
        .filter((file) => isSource(file) && !isWebOnly(file) && !file.includes('node_modules')),
    ),
  ];
}

/** Every module specifier a file names: static and dynamic imports, re-exports and requires. */
export function specifiersIn(text: string): string[] {
  const patterns = [
    /\bfrom\s*['"]([^'"]+)['"]/g,
    /\bimport\s*['"]([^'"]+)['"]/g,
    /\bimport\(\s*['"]([^'"]+)['"]\s*\)/g,
    /\brequire\(\s*['"]([^'"]+)['"]\s*\)/g,
  ];
  return patterns.flatMap((pattern) => [...text.matchAll(pattern)].map(([, spec]) => spec!));
}

/** The project file a specifier names, as written (before any platform suffix is tried). */
function targetOf(importer: string, spec: string): string | null {
  if (spec.startsWith('@/')) return join('src', spec.slice(2));
  if (spec.startsWith('.')) return join(dirname(importer), spec);
  return null;
}

export function webOnlyImports(files: { file: string; text: string }[]): string[] {
  return files.flatMap(({ file, text }) =>
    specifiersIn(text).flatMap((spec) => {
      const target = targetOf(file, spec);
      if (target === null) return [];
      // Named with its suffix (`./index.web`), or a name that only a web file answers to.
      const named = /\.web(\.(ts|tsx|js|jsx))?$/.test(target);
      const onlyWeb =
        !named &&
        ['.ts', '.tsx', '.js', '.native.ts', '.native.tsx', '/index.ts', '/index.tsx'].every(
          (ext) => !existsSync(join(root, target + ext)),
        ) &&
        ['.web.ts', '.web.tsx'].some((ext) => existsSync(join(root, target + ext)));
      return named || onlyWeb ? [`${file} imports ${spec}`] : [];
    }),
  );
}

test('no native source names a web-only file in an import', () => {
  const files = nativeSources().map((file) => ({ file, text: read(root, file) }));
  expect(files.length).toBeGreaterThan(100);
  expect(webOnlyImports(files)).toEqual([]);
});

test.each([
  ["import { sandboxOn } from './index.web';", ['src/platform/ads/index.native.ts imports ./index.web']],
  [
    "const sdk = require('../firebase/webSdk.web');",
    ['src/platform/ads/index.native.ts imports ../firebase/webSdk.web'],
  ],
  ["export { ads } from './index';", []],
  ["import { log } from '@/platform/logging';", []],
])('a native file with %s', (line, expected) => {
  expect(webOnlyImports([{ file: 'src/platform/ads/index.native.ts', text: line }])).toEqual(expected);
});
