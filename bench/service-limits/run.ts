// The relay within the prediction service's limits, on loopback against a local fake service that
// allows 600 creates and 3,000 other requests a minute (60 s sliding windows, no burst; 429 with
// Retry-After past them) and finishes each prediction 3–6 s after its create, signing and sending
// the webhook when one was asked for. 200 app clients, one generation each, start at random in the
// first 10 s, each on the app's schedule (create, then a read 2 s after each answer, at most 8).
// Every run meets the same clients and predictions (seeded draws). Three runs side by side:
//   today's hold  — the relay and the app of BENCH_BASELINE (default: the commit before webhooks, from git),
//                   where a read is held by asking the service every 250 ms and a 429 fails it;
//   no webhook    — this relay without RELAY_PUBLIC_URL, this app (a read's 429 is one read);
//   webhook       — this relay with RELAY_PUBLIC_URL and the webhook secret.
// Run: npx tsx bench/service-limits/run.ts   (loopback only, bounded, exits by itself)
import { type ChildProcess, execFileSync, spawn } from 'node:child_process';
import { mkdtempSync, rmSync, symlinkSync } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { Webhook } from 'standardwebhooks';

import { freePort } from '../support/browser';
import { MODEL_VERSIONS } from '../../src/contract/models';

const REPO_ROOT = path.resolve(__dirname, '..', '..');
const CLIENTS = Number(process.env.BENCH_CLIENTS ?? 200);
const SPREAD_MS = 10_000;
const READS = 8;
const READ_EVERY_MS = 2000;
const LIMITS = { creates: 600, other: 3000 };
const WINDOW_MS = 60_000;
const DEADLINE_MS = 10 * 60_000;
const VERSION = MODEL_VERSIONS.photo;
const TOKEN = 'r8_bench_not_a_real_token';
const SECRET = `whsec_${Buffer.from('service-limits-bench-secret-000').toString('base64')}`;

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** The same pseudo-random draws in every run, so the three runs meet the same clients and predictions. */
function draws(seed: number): () => number {
  let a = seed;
  return () => {
    a = (a + 0x6d2b79f5) | 0;
    let t = Math.imul(a ^ (a >>> 15), 1 | a);
    t = (t + Math.imul(t ^ (t >>> 7), 61 | t)) ^ t;
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}
const next = draws(17);
// Per client: when it starts, and how long its prediction runs at the service.
const SCHEDULE = Array.from({ length: CLIENTS }, () => ({
  startIn: next() * SPREAD_MS,
  runsMs: 3000 + next() * 3000,
}));
const children: ChildProcess[] = [];

interface Prediction {
  id: string;
  finishAt: number;
  webhook: string | null;
  reads: number;
}

/** The fake service: its windows, its predictions and what it counted. */
function startFakeService() {
  const accepted: Record<keyof typeof LIMITS, number[]> = { creates: [], other: [] };
  const predictions = new Map<string, Prediction>();
  const counted = { refused: 0, webhooksFailed: 0 };
  const signer = new Webhook(SECRET);
  let created = 0;

  // Sliding window: a request passes while fewer than the limit passed in the last 60 s.
  const admit = (budget: keyof typeof LIMITS, now: number): number | null => {
    const log = accepted[budget];
    while (log.length > 0 && log[0]! <= now - WINDOW_MS) log.shift();
    if (log.length >= LIMITS[budget]) return log[0]! + WINDOW_MS - now;
    log.push(now);
    return null;
  };
  const view = (p: Prediction, now: number, status = 'processing') => {
    const done = now >= p.finishAt;
    return JSON.stringify({
      id: p.id,
      version: VERSION,
      status: done ? 'succeeded' : status,
      output: done ? [`https://replicate.delivery/bench/${p.id}.png`] : null,
      error: null,
    });
  };
  const sendWebhook = (p: Prediction) => {
    const body = view(p, p.finishAt);
    const msgId = `msg_${p.id}`;
    const at = new Date();
    const req = http.request(p.webhook!, {
      method: 'POST',
      headers: {
        'Content-Type': 'application/json',
        'webhook-id': msgId,
        'webhook-timestamp': String(Math.floor(at.getTime() / 1000)),
        'webhook-signature': signer.sign(msgId, at, body),
      },
    });
    req.on('response', (res) => {
      res.resume();
      if (res.statusCode !== 204) counted.webhooksFailed++;
    });
    req.on('error', () => counted.webhooksFailed++);
    req.end(body);
  };

  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      const now = Date.now();
      const create = req.method === 'POST';
      const wait = admit(create ? 'creates' : 'other', now);
      const reply = (status: number, body: string, headers: Record<string, string> = {}) => {
        res.writeHead(status, { 'Content-Type': 'application/json', ...headers });
        res.end(body);
      };
      if (wait !== null) {
        counted.refused++;
        const seconds = Math.max(1, Math.ceil(wait / 1000));
        return reply(
          429,
          JSON.stringify({ detail: `Request was throttled. Your rate limit resets in ~${seconds}s.` }),
          {
            'Retry-After': String(seconds),
          },
        );
      }
      if (create) {
        const sent = JSON.parse(Buffer.concat(chunks).toString()) as {
          webhook?: string;
          input: { prompt: string };
        };
        const client = Number(/client (\d+)/.exec(sent.input.prompt)?.[1] ?? 0);
        const p: Prediction = {
          id: `benchpred${String(++created).padStart(6, '0')}`,
          finishAt: now + SCHEDULE[client]!.runsMs,
          webhook: sent.webhook ?? null,
          reads: 0,
        };
        predictions.set(p.id, p);
        if (p.webhook) setTimeout(() => sendWebhook(p), p.finishAt - now);
        return reply(201, view(p, now, 'starting'));
      }
      const p = predictions.get(req.url?.split('/').pop() ?? '');
      if (!p) return reply(404, JSON.stringify({ detail: 'Not found.' }));
      p.reads++;
      reply(200, view(p, now));
    });
  });
  server.keepAliveTimeout = 60_000;
  return new Promise<{
    url: string;
    predictions: Map<string, Prediction>;
    counted: typeof counted;
    close: () => void;
  }>((resolve) =>
    server.listen(0, '127.0.0.1', () =>
      resolve({
        url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
        predictions,
        counted,
        close: () => {
          server.closeAllConnections();
          server.close();
        },
      }),
    ),
  );
}

/** A relay's Node entry from `root`, on `port`; resolves once it listens. */
function startRelay(root: string, port: number, env: Record<string, string>) {
  const childEnv: Record<string, string> = {
    PATH: process.env.PATH ?? '',
    HOST: '127.0.0.1',
    PORT: String(port),
    WEB_ROOT: path.join(root, 'bench', 'service-limits', 'no-web-build'),
    REPLICATE_API_TOKEN: TOKEN,
    RATE_LIMIT_CREATES_PER_MINUTE: '0',
    RATE_LIMIT_STATUS_PER_MINUTE: '0',
    DAILY_CREATE_CAP: '0',
    KEEP_ALIVE_TIMEOUT_MS: '60000',
    ...env,
  };
  const child = spawn(process.execPath, ['--import', 'tsx', 'relay/src/node.ts'], {
    cwd: root,
    env: childEnv,
    stdio: 'pipe',
  });
  children.push(child);
  return new Promise<ChildProcess>((resolve, reject) => {
    let out = '';
    const onData = (d: Buffer) => {
      out += d.toString();
      if (/listening on http/.test(out)) {
        child.stdout!.off('data', onData);
        child.stdout!.resume();
        resolve(child);
      }
    };
    child.stdout!.on('data', onData);
    child.stderr!.on('data', (d: Buffer) => (out += d.toString()));
    child.once('exit', (code) => reject(new Error(`relay in ${root} exited with ${code}:\n${out}`)));
  });
}

const agent = new http.Agent({ keepAlive: true, maxSockets: 1024 });
function request(url: string, method: 'GET' | 'POST', body?: string) {
  return new Promise<{ status: number; text: string }>((resolve) => {
    const req = http.request(
      url,
      { method, agent, headers: { 'Content-Type': 'application/json' } },
      (res) => {
        let text = '';
        res.setEncoding('utf8');
        res.on('data', (c: string) => (text += c));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, text }));
      },
    );
    req.on('error', () => resolve({ status: 0, text: '' }));
    req.end(body);
  });
}

interface Outcome {
  id: string | null;
  /** When the read that brought the picture answered, or null for a failure. */
  pictureAt: number | null;
}

/** One app generation on the app's schedule. `readBusyFails`: today's app, where a read's 429 fails it. */
async function generation(relay: string, client: number, readBusyFails: boolean): Promise<Outcome> {
  await sleep(SCHEDULE[client]!.startIn);
  const created = await request(
    `${relay}/v1/predictions`,
    'POST',
    JSON.stringify({ version: VERSION, input: { prompt: `a lighthouse at dusk, client ${client}` } }),
  );
  if (created.status !== 201) return { id: null, pictureAt: null };
  const { id } = JSON.parse(created.text) as { id: string };
  for (let read = 1; read <= READS; read++) {
    await sleep(READ_EVERY_MS);
    const reply = await request(`${relay}/v1/predictions/${id}`, 'GET');
    if (reply.status === 200) {
      const { output } = JSON.parse(reply.text) as { output?: unknown };
      if (output !== null && output !== undefined) return { id, pictureAt: Date.now() };
    } else if (reply.status !== 429 || readBusyFails) return { id, pictureAt: null };
  }
  return { id, pictureAt: null };
}

const pct = (xs: number[], p: number) => {
  const s = [...xs].sort((a, b) => a - b);
  return s.length === 0 ? NaN : s[Math.min(s.length - 1, Math.max(0, Math.ceil(p * s.length) - 1))]!;
};

async function run(
  name: string,
  root: string,
  env: (port: number) => Record<string, string>,
  readBusyFails: boolean,
) {
  const service = await startFakeService();
  const port = await freePort();
  const relay = await startRelay(root, port, { REPLICATE_BASE_URL: service.url, ...env(port) });
  const origin = `http://127.0.0.1:${port}`;
  const outcomes = await Promise.all(
    Array.from({ length: CLIENTS }, (_, client) => generation(origin, client, readBusyFails)),
  );
  relay.kill('SIGTERM');
  service.close();
  const made = outcomes.filter((o) => o.pictureAt !== null);
  const reads = [...service.predictions.values()].map((p) => p.reads);
  const lateness = made.map((o) => o.pictureAt! - service.predictions.get(o.id!)!.finishAt);
  return {
    name,
    failed: CLIENTS - made.length,
    refused: service.counted.refused,
    readsMedian: pct(reads, 0.5),
    readsMax: Math.max(0, ...reads),
    lateMedian: pct(lateness, 0.5),
    lateP90: pct(lateness, 0.9),
    webhooksFailed: service.counted.webhooksFailed,
  };
}

// The last commit whose relay held reads; `main` no longer does.
const HOLDING_COMMIT = 'cb3b63295bbdcbd182461846db499abb27d8bd47';

/** That commit's relay and app, from git into a scratch folder, with this checkout's node_modules. */
function baselineCheckout(): { root: string; cleanup: () => void } {
  if (process.env.BENCH_BASELINE)
    return { root: path.resolve(process.env.BENCH_BASELINE), cleanup: () => {} };
  const root = mkdtempSync(path.join(tmpdir(), 'service-limits-hold-'));
  const archive = execFileSync(
    'git',
    ['archive', HOLDING_COMMIT, 'relay', 'config', 'package.json', 'tsconfig.json'],
    {
      cwd: REPO_ROOT,
    },
  );
  execFileSync('tar', ['-x', '-C', root], { input: archive });
  symlinkSync(path.join(REPO_ROOT, 'node_modules'), path.join(root, 'node_modules'));
  return { root, cleanup: () => rmSync(root, { recursive: true, force: true }) };
}

async function main() {
  const baseline = baselineCheckout();
  console.log(
    `service-limits: node ${process.version}, loopback; ${CLIENTS} clients over ${SPREAD_MS / 1000} s, one generation each;`,
  );
  console.log(
    `  fake service: ${LIMITS.creates} creates + ${LIMITS.other} other requests a minute (60 s sliding windows), each prediction done 3–6 s after its create`,
  );
  console.log(
    `  today's hold: ${process.env.BENCH_BASELINE ? baseline.root : `${HOLDING_COMMIT.slice(0, 7)} from git`}, STATUS_HOLD_MS 1500 everywhere\n`,
  );
  const rows = [];
  try {
    rows.push(await run("today's hold", baseline.root, () => ({}), true));
    rows.push(await run('no webhook', REPO_ROOT, () => ({}), false));
    rows.push(
      await run(
        'webhook',
        REPO_ROOT,
        (port) => ({ RELAY_PUBLIC_URL: `http://127.0.0.1:${port}`, REPLICATE_WEBHOOK_SECRET: SECRET }),
        false,
      ),
    );
  } finally {
    baseline.cleanup();
  }
  console.log(
    '  run            failed  429s at service  service reads/generation   finished → picture read (ms)',
  );
  console.log('                                           median     max            median       p90');
  for (const r of rows) {
    console.log(
      `  ${r.name.padEnd(14)} ${String(r.failed).padStart(6)} ${String(r.refused).padStart(16)} ${String(r.readsMedian).padStart(10)} ${String(r.readsMax).padStart(7)} ${r.lateMedian.toFixed(0).padStart(17)} ${r.lateP90.toFixed(0).padStart(9)}`,
    );
  }
  const failedHooks = rows.find((r) => r.name === 'webhook')?.webhooksFailed ?? 0;
  console.log(`\n  webhooks the relay did not accept: ${failedHooks}`);
}

const deadline = setTimeout(() => {
  console.error('service-limits: did not finish in time');
  process.exit(1);
}, DEADLINE_MS);
main()
  .then(() => {
    clearTimeout(deadline);
    for (const c of children) c.kill('SIGTERM');
    process.exit(0);
  })
  .catch((err: unknown) => {
    console.error(err);
    for (const c of children) c.kill('SIGTERM');
    process.exit(1);
  });
