#!/usr/bin/env node
// On a fresh clone (or after the lock file changed) install exactly what the lock file says.
import { spawnSync } from 'node:child_process';
import { existsSync, realpathSync, statSync } from 'node:fs';
import { delimiter, dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = fileURLToPath(new URL('..', import.meta.url));
const isNpmCli = (path) => typeof path === 'string' && /npm-cli\.c?js$/.test(path) && existsSync(path);

/**
 * npm's own script, found from the npm that started us, the Node that runs us, or the `npm` on the
 * PATH; null when none is a script. Run by this Node, npm checks the packages' engines against it:
 * the `npm` on the PATH may be a version manager's shim, or Windows' npm.cmd, that picks another.
 */
export function npmCli(execPath = process.execPath) {
  const besideNode = [
    join(dirname(execPath), '..', 'lib', 'node_modules', 'npm', 'bin', 'npm-cli.js'),
    join(dirname(execPath), 'node_modules', 'npm', 'bin', 'npm-cli.js'),
  ];
  const onPath = (process.env.PATH ?? '').split(delimiter).map((dir) => {
    try {
      return realpathSync(join(dir, 'npm'));
    } catch {
      return null;
    }
  });
  return (
    [process.env.ZUVALO_NPM_CLI, process.env.npm_execpath, ...besideNode, ...onPath].find(isNpmCli) ?? null
  );
}

/** Runs npm under this Node when its script can be found, else whatever `npm` the PATH gives. */
export function runNpm(args, options) {
  const cli = npmCli();
  return cli === null
    ? spawnSync('npm', args, options)
    : spawnSync(process.execPath, [cli, ...args], options);
}

export function ensureDeps() {
  const installed = join(root, 'node_modules', '.package-lock.json');
  const lock = join(root, 'package-lock.json');
  if (existsSync(installed) && statSync(installed).mtimeMs >= statSync(lock).mtimeMs) return;
  console.log('Installing dependencies (npm ci)…');
  const result = runNpm(['ci', '--no-audit', '--no-fund'], { cwd: root, stdio: 'inherit' });
  if (result.status !== 0) process.exit(result.status ?? 1);
}

if (import.meta.url === `file://${process.argv[1]}`) ensureDeps();
