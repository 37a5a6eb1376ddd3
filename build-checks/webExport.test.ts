import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { filesBelow, read, root, runNode } from './project';

// What `npm start` serves (and a deploy uploads) is the production web app: no test code may be in
// it. The export is made as `npm start` makes it, into dist/, so the journeys that follow find it.

const webRoot = join(root, 'dist');

/** The one test hook the web app carried, and must never carry again. */
const HOOKS = ['zuvaloAppCheckTestToken'];

const isSource = (file: string) => /\.(ts|tsx)$/.test(file) && !/\.test\.tsx?$|\.d\.ts$/.test(file);
const isTestOnly = (file: string) =>
  /(^|\/)memory\.ts$/.test(file) || file.startsWith('src/testing/') || /\.fixture\.tsx?$/.test(file);

const appSources = ['src', 'app']
  .flatMap((folder) => filesBelow(join(root, folder)).map((file) => join(folder, file)))
  .filter(isSource);

const runtimeExports = (text: string) =>
  [...text.matchAll(/^export (?:async )?(?:const|let|function\*?|class) ([A-Za-z_$][\w$]*)/gm)].map(
    ([, name]) => name!,
  );

/**
 * The names the fakes and test helpers export that no other source file names: a bundle that holds
 * one holds test code. Short names are left out, as common words would turn up in any bundle.
 */
function testOnlyNames(): string[] {
  const appText = appSources
    .filter((file) => !isTestOnly(file))
    .map((file) => read(root, file))
    .join('\n');
  const names = appSources
    .filter(isTestOnly)
    .flatMap((file) => runtimeExports(read(root, file)))
    .filter((name) => name.length >= 6 && !new RegExp(`\\b${name.replace(/\$/g, '\\$')}\\b`).test(appText));
  return [...new Set([...HOOKS, ...names])].sort();
}

let scripts: string;
beforeAll(() => {
  // The environment `npm start` would have: the test runner's own mode is not a build setting.
  const env = Object.fromEntries(
    Object.entries(process.env).filter(([name]) => !/^(NODE_ENV|BABEL_ENV|JEST_WORKER_ID)$/.test(name)),
  );
  runNode(['scripts/web-export.mjs', webRoot], root, env);
  scripts = filesBelow(webRoot)
    .filter((file) => /\.(js|html)$/.test(file))
    .map((file) => readFileSync(join(webRoot, file), 'utf8'))
    .join('\n');
});

test("npm start's web export holds none of the test code's names", () => {
  const names = testOnlyNames();
  // The fakes of every port and the test helpers: the list is long, or it was not read.
  expect(names.length).toBeGreaterThan(20);
  expect(names).toEqual(expect.arrayContaining(['memoryHttp', 'memoryAppCheck', ...HOOKS]));
  // The app's own exported names are in it under their names, as a test-only one would be.
  expect(scripts).toMatch(/\brequestJson\b/);
  expect(names.filter((name) => new RegExp(`\\b${name.replace(/\$/g, '\\$')}\\b`).test(scripts))).toEqual([]);
});
