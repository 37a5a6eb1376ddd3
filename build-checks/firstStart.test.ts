import { spawnSync } from 'node:child_process';
import {
  chmodSync,
  copyFileSync,
  existsSync,
  mkdirSync,
  realpathSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { delimiter, dirname, join } from 'node:path';
import { remove, root, tempDir } from './project';

// A fresh clone's first `npm start` on a Node older than the project needs: `scripts/with-node.mjs`
// fetches Node 22 and installs the lock file under it, so npm has nothing to warn about. The clone
// here is the install path alone: the two scripts, and a lock file whose one package (a local
// folder, so no registry is asked) wants Node 22, as most of the real tree does. Its start command
// says which Node it runs under instead of building the app.

const NODE_DIR = join(root, '.tools', 'node-22.24.0');

/** The PATH without the fetched Node or a project's commands: a shell's, as a person has it. */
const plainPath = (process.env.PATH ?? '')
  .split(delimiter)
  .filter(
    (dir) => dir !== '' && !dir.includes(`${join('.tools', 'node-')}`) && !dir.includes('node_modules'),
  );

function nodeOlderThan22(): string | null {
  for (const dir of plainPath) {
    const node = join(dir, 'node');
    if (!existsSync(node)) continue;
    const version = spawnSync(node, ['-p', 'process.versions.node'], { encoding: 'utf8' }).stdout.trim();
    if (Number(version.split('.')[0]) < 22) return node;
  }
  return null;
}

/** The `npm` on the plain PATH, where it is and the script of npm's that it is. */
function npmOnPath(): { dir: string; script: string } | null {
  for (const dir of plainPath) {
    try {
      const script = realpathSync(join(dir, 'npm'));
      if (/npm-cli\.c?js$/.test(script)) return { dir, script };
    } catch {
      // No npm here.
    }
  }
  return null;
}

function freshClone(): string {
  const dir = tempDir('first-start');
  mkdirSync(join(dir, 'scripts'));
  for (const script of ['with-node.mjs', 'ensure-deps.mjs'])
    copyFileSync(join(root, 'scripts', script), join(dir, 'scripts', script));
  // The Node that the first start would fetch from the registry, fetched already.
  mkdirSync(join(dir, '.tools'));
  symlinkSync(NODE_DIR, join(dir, '.tools', 'node-22.24.0'), 'dir');
  const wants22 = { name: 'wants-node-22', version: '1.0.0', engines: { node: '>=22' } };
  mkdirSync(join(dir, 'wants-node-22'));
  writeFileSync(join(dir, 'wants-node-22', 'package.json'), JSON.stringify(wants22));
  const start = 'node scripts/with-node.mjs node -p "\'started under \' + process.version"';
  const pkg = { name: 'clone', version: '1.0.0', private: true, scripts: { start } };
  const dependencies = { 'wants-node-22': 'file:wants-node-22' };
  writeFileSync(join(dir, 'package.json'), JSON.stringify({ ...pkg, dependencies }));
  const lock = {
    name: 'clone',
    version: '1.0.0',
    lockfileVersion: 3,
    requires: true,
    packages: {
      '': { name: 'clone', version: '1.0.0', dependencies },
      'wants-node-22': wants22,
      'node_modules/wants-node-22': { resolved: 'wants-node-22', link: true },
    },
  };
  writeFileSync(join(dir, 'package-lock.json'), JSON.stringify(lock));
  return dir;
}

const oldNode = nodeOlderThan22();
const npm = npmOnPath();
const runnable = oldNode !== null && npm !== null && existsSync(NODE_DIR);
// Where this machine has no older Node (or no fetched 22 to stand for the download), there is
// nothing to start on it.
const describeOnOldNode = runnable ? describe : describe.skip;

describeOnOldNode('the first npm start on a Node older than 22', () => {
  let clone: string;
  beforeEach(() => {
    clone = freshClone();
  });
  afterEach(() => remove(clone));

  /** `command` in the clone, from a shell whose `node` is the old one and whose `npm` is in `npmDir`. */
  function run(npmDir: string, command = ['npm', 'start']) {
    // A shell's environment: none of the npm or test run this check runs in.
    const env: Record<string, string | undefined> = {
      ...Object.fromEntries(
        Object.entries(process.env).filter(
          ([name]) => !/^(npm_|NODE$|NODE_ENV$|INIT_CWD$|ZUVALO_|JEST_)/i.test(name),
        ),
      ),
      PATH: [npmDir, dirname(oldNode!), ...plainPath].join(delimiter),
    };
    const result = spawnSync(command[0]!, command.slice(1), {
      cwd: clone,
      env: env as NodeJS.ProcessEnv,
      encoding: 'utf8',
      timeout: 120_000,
    });
    return { status: result.status, output: `${result.stdout}${result.stderr}` };
  }

  const engineWarnings = (output: string) =>
    output.split('\n').filter((line) => /EBADENGINE|Unsupported engine/.test(line));
  const installed = () => existsSync(join(clone, 'node_modules', 'wants-node-22', 'package.json'));

  function expectCleanStart({ status, output }: { status: number | null; output: string }) {
    expect(output).toContain('Installing dependencies (npm ci)…');
    expect(output).toContain('started under v22.');
    expect(engineWarnings(output)).toEqual([]);
    expect(status).toBe(0);
    expect(installed()).toBe(true);
  }

  test('installs under Node 22 and starts, with no engine warning', () => {
    expectCleanStart(run(npm!.dir));
  });

  test('the same when the npm on the PATH is a shim that runs the old Node, as version managers and Windows have', () => {
    const shims = join(clone, '.shims');
    mkdirSync(shims);
    writeFileSync(join(shims, 'npm'), `#!/bin/sh\nexec "${oldNode}" "${npm!.script}" "$@"\n`);
    chmodSync(join(shims, 'npm'), 0o755);
    expectCleanStart(run(shims));
  });

  test('`node scripts/with-node.mjs npm ci` installs once, under Node 22, with no engine warning', () => {
    const { status, output } = run(npm!.dir, [oldNode!, 'scripts/with-node.mjs', 'npm', 'ci']);
    expect(output).not.toContain('Installing dependencies');
    expect(engineWarnings(output)).toEqual([]);
    expect(status).toBe(0);
    expect(installed()).toBe(true);
  });
});
