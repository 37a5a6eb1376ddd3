// What the relay benchmarks share: another commit's relay from git, and a relay process started
// from a checkout with its own settings.
import { type ChildProcess, execFileSync, spawn } from 'node:child_process';
import { mkdtempSync, rmSync, symlinkSync } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';

export const REPO_ROOT = path.resolve(__dirname, '..', '..');
const RELAY_PATHS = ['relay', 'config', 'src/contract', 'package.json', 'tsconfig.json'];

/** `ref`'s relay (and what it imports) from git into a scratch folder, with this checkout's node_modules. */
export function relayCheckout(ref: string): { root: string; commit: string; cleanup: () => void } {
  const commit = execFileSync('git', ['rev-parse', '--short', ref], {
    cwd: REPO_ROOT,
    encoding: 'utf8',
  }).trim();
  const root = mkdtempSync(path.join(tmpdir(), `relay-${commit}-`));
  const paths = RELAY_PATHS.filter((p) => {
    try {
      execFileSync('git', ['cat-file', '-e', `${ref}:${p}`], { cwd: REPO_ROOT, stdio: 'ignore' });
      return true;
    } catch {
      return false;
    }
  });
  const archive = execFileSync('git', ['archive', ref, ...paths], {
    cwd: REPO_ROOT,
    maxBuffer: 256 * 1024 * 1024,
  });
  execFileSync('tar', ['-x', '-C', root], { input: archive });
  symlinkSync(path.join(REPO_ROOT, 'node_modules'), path.join(root, 'node_modules'));
  return { root, commit, cleanup: () => rmSync(root, { recursive: true, force: true }) };
}

export interface RelayProcess {
  child: ChildProcess;
  url: string;
  /** Its output so far: the start-up lines and every log line but the request lines. */
  output: () => string;
  stop: () => Promise<void>;
}

const started: ChildProcess[] = [];

/** A relay's Node entry from `root`, on a free port of its choosing; resolves once it listens. */
export function startRelayProcess(root: string, env: Record<string, string>): Promise<RelayProcess> {
  const childEnv: Record<string, string> = {
    PATH: process.env.PATH ?? '',
    HOST: '127.0.0.1',
    PORT: '0',
    WEB_ROOT: path.join(root, 'bench', 'no-web-build'),
    KEEP_ALIVE_TIMEOUT_MS: '60000',
    ...env,
  };
  const child = spawn(process.execPath, ['--import', 'tsx', 'relay/src/node.ts'], {
    cwd: root,
    env: childEnv as NodeJS.ProcessEnv,
    stdio: 'pipe',
  });
  started.push(child);
  let out = '';
  let partial = '';
  // Always drained, so the relay's log never stalls on a full pipe; request lines are not kept.
  const keep = (d: Buffer) => {
    const lines = (partial + d.toString()).split('\n');
    partial = lines.pop() ?? '';
    for (const line of lines) if (!line.includes('"event":"request"')) out += `${line}\n`;
  };
  child.stdout!.on('data', keep);
  child.stderr!.on('data', keep);
  return new Promise((resolve, reject) => {
    const poll = setInterval(() => {
      const match = /listening on (http:\/\/\S+?)\/?\s/.exec(out);
      if (!match) return;
      clearInterval(poll);
      resolve({
        child,
        url: match[1]!,
        output: () => out,
        stop: () =>
          new Promise<void>((done) => {
            if (child.exitCode !== null) return done();
            child.once('exit', () => done());
            child.kill('SIGTERM');
          }),
      });
    }, 20);
    child.once('exit', (code) => {
      clearInterval(poll);
      reject(new Error(`relay in ${root} exited with ${code}:\n${out}`));
    });
  });
}

/** Stops every relay still running (a bench that fails midway). */
export function stopAllRelays(): void {
  for (const child of started) if (child.exitCode === null) child.kill('SIGTERM');
}

/** Runs a bench to its end, or stops it at `deadlineMs`; every relay it started goes with it. */
export function runBench(name: string, main: () => Promise<void>, deadlineMs: number): void {
  const deadline = setTimeout(() => {
    console.error(`${name}: did not finish in time`);
    stopAllRelays();
    process.exit(1);
  }, deadlineMs);
  main()
    .then(() => {
      clearTimeout(deadline);
      stopAllRelays();
      process.exit(0);
    })
    .catch((err: unknown) => {
      console.error(err);
      stopAllRelays();
      process.exit(1);
    });
}

export const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** `server` listening on a free loopback port: its address, and how to stop it with its sockets. */
export async function onLoopback(server: http.Server): Promise<{ url: string; close: () => void }> {
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    close: () => {
      server.closeAllConnections();
      server.close();
    },
  };
}

export const percentile = (xs: number[], p: number) => {
  const s = [...xs].sort((a, b) => a - b);
  return s.length === 0 ? NaN : s[Math.min(s.length - 1, Math.max(0, Math.ceil(p * s.length) - 1))]!;
};

const agent = new http.Agent({ keepAlive: true, maxSockets: 1024 });

/** One HTTP request on a kept-alive socket; status 0 when it could not be sent. */
export function request(
  url: string,
  method: 'GET' | 'POST',
  body?: string | Buffer,
  headers: Record<string, string> = {},
): Promise<{ status: number; text: string; headers: http.IncomingHttpHeaders }> {
  return new Promise((resolve) => {
    const req = http.request(
      url,
      { method, agent, headers: { 'Content-Type': 'application/json', ...headers } },
      (res) => {
        let text = '';
        res.setEncoding('utf8');
        res.on('data', (c: string) => (text += c));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, text, headers: res.headers }));
      },
    );
    req.on('error', () => resolve({ status: 0, text: '', headers: {} }));
    req.end(body);
  });
}

/**
 * The app's status reads, as many as eight: `after-reply` (each 2 s after the previous reply),
 * `from-start` (each 2 s after the previous one started, at once when it took longer), or `held`
 * (as `from-start`, at once after an early answer too, and the eighth at once after the seventh,
 * asking the relay to hold it `lastWaitMs`). The last wait is `lastWaitMs` (the remote
 * `delayedDurationSeconds`, 0 unless set). A 429 counts as a read without output; another
 * failure ends it. `statuses` lists each read's answer.
 */
export type AppSchedule = 'after-reply' | 'from-start' | 'held';
export async function appReads(
  relay: string,
  id: string,
  schedule: AppSchedule,
  lastWaitMs = 0,
): Promise<{ pictureAt: number | null; reads: number; statuses: number[] }> {
  let started = Date.now();
  let early = false;
  const statuses: number[] = [];
  for (let read = 1; read <= 8; read++) {
    const held = schedule === 'held';
    const interval = read === 8 ? (held ? 0 : lastWaitMs) : 2000;
    const wait =
      schedule === 'after-reply' || read === 1 ? interval : early ? 0 : started + interval - Date.now();
    if (wait > 0) await sleep(wait);
    started = Date.now();
    const prefer: Record<string, string> =
      held && read === 8 ? { Prefer: `wait=${Math.round(lastWaitMs / 1000)}` } : {};
    const reply = await request(`${relay}/v1/predictions/${id}`, 'GET', undefined, prefer);
    statuses.push(reply.status);
    early = reply.headers['early-answer'] === 'progress';
    if (reply.status === 200) {
      const { output } = JSON.parse(reply.text) as { output?: unknown };
      if (output !== null && output !== undefined) return { pictureAt: Date.now(), reads: read, statuses };
    } else if (reply.status !== 429) return { pictureAt: null, reads: read, statuses };
  }
  return { pictureAt: null, reads: 8, statuses };
}
