// The relay within the prediction service's limits, on loopback against a local fake service that
// allows 600 creates and 3,000 other requests a minute (60 s sliding windows, no burst; 429 with
// Retry-After past them) and finishes each prediction 3–6 s after its create, signing and sending
// the webhook when one was asked for. 200 app clients, one generation each, start at random in the
// first 10 s, each on its app's schedule (create, then at most 8 reads; a read's 429 is one read).
// Every run meets the same clients and predictions (seeded draws). Runs side by side:
//   main webhook  — main's relay (from git; BENCH_BASELINE_REF names another commit) with RELAY_PUBLIC_URL
//                   and the webhook secret, and main's app schedule: each read 2 s after the previous reply;
//   no webhook    — this relay without RELAY_PUBLIC_URL, this app: each read 2 s after the previous one
//                   started, at once when it took longer or was answered early, the last one held;
//   webhook       — this relay with RELAY_PUBLIC_URL and the webhook secret, this app.
// Run: npm run bench:service-limits   (loopback only, bounded, exits by itself)
import http from 'node:http';
import type { AddressInfo } from 'node:net';

import { Webhook } from 'standardwebhooks';

import { freePort } from '../support/browser';
import {
  type AppSchedule,
  REPO_ROOT,
  appReads,
  percentile,
  relayCheckout,
  request,
  sleep,
  startRelayProcess,
  runBench,
} from '../support/relays';
import { MODEL_VERSIONS } from '../../src/contract/models';

const CLIENTS = Number(process.env.BENCH_CLIENTS ?? 200);
const SPREAD_MS = 10_000;
const LIMITS = { creates: 600, other: 3000 };
const WINDOW_MS = 60_000;
const DEADLINE_MS = 10 * 60_000;
const VERSION = MODEL_VERSIONS.photo;
const TOKEN = 'r8_bench_not_a_real_token';
const SECRET = `whsec_${Buffer.from('service-limits-bench-secret-000').toString('base64')}`;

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

interface Outcome {
  id: string | null;
  /** When the read that brought the picture answered, or null for a failure. */
  pictureAt: number | null;
  reads: number;
}

/** One app generation on its app's schedule. */
async function generation(relay: string, client: number, schedule: AppSchedule): Promise<Outcome> {
  await sleep(SCHEDULE[client]!.startIn);
  const created = await request(
    `${relay}/v1/predictions`,
    'POST',
    JSON.stringify({ version: VERSION, input: { prompt: `a lighthouse at dusk, client ${client}` } }),
  );
  if (created.status !== 201) return { id: null, pictureAt: null, reads: 0 };
  const { id } = JSON.parse(created.text) as { id: string };
  return { id, ...(await appReads(relay, id, schedule)) };
}

const pct = percentile;

async function run(
  name: string,
  root: string,
  env: (port: number) => Record<string, string>,
  schedule: AppSchedule,
) {
  const service = await startFakeService();
  const port = await freePort();
  const relay = await startRelayProcess(root, {
    PORT: String(port),
    REPLICATE_API_TOKEN: TOKEN,
    RATE_LIMIT_CREATES_PER_MINUTE: '0',
    RATE_LIMIT_STATUS_PER_MINUTE: '0',
    DAILY_CREATE_CAP: '0',
    REPLICATE_BASE_URL: service.url,
    ...env(port),
  });
  const outcomes = await Promise.all(
    Array.from({ length: CLIENTS }, (_, client) => generation(relay.url, client, schedule)),
  );
  await relay.stop();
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
    appReadsMedian: pct(
      outcomes.map((o) => o.reads),
      0.5,
    ),
    appReadsMax: Math.max(0, ...outcomes.map((o) => o.reads)),
    lateMedian: pct(lateness, 0.5),
    lateP90: pct(lateness, 0.9),
    webhooksFailed: service.counted.webhooksFailed,
  };
}

async function main() {
  const baseline = relayCheckout(process.env.BENCH_BASELINE_REF ?? 'main');
  console.log(
    `service-limits: node ${process.version}, loopback; ${CLIENTS} clients over ${SPREAD_MS / 1000} s, one generation each;`,
  );
  console.log(
    `  fake service: ${LIMITS.creates} creates + ${LIMITS.other} other requests a minute (60 s sliding windows), each prediction done 3–6 s after its create`,
  );
  console.log(`  main: ${baseline.commit} from git; STATUS_HOLD_MS each relay's default\n`);
  const webhook = (port: number) => ({
    RELAY_PUBLIC_URL: `http://127.0.0.1:${port}`,
    REPLICATE_WEBHOOK_SECRET: SECRET,
  });
  const rows = [];
  try {
    rows.push(await run('main webhook', baseline.root, webhook, 'after-reply'));
    rows.push(await run('no webhook', REPO_ROOT, () => ({}), 'held'));
    rows.push(await run('webhook', REPO_ROOT, webhook, 'held'));
  } finally {
    baseline.cleanup();
  }
  console.log(
    '  run            failed  429s at service  service reads/gen  app reads/gen   finished → picture read (ms)',
  );
  console.log('                                         median   max   median   max        median       p90');
  for (const r of rows) {
    console.log(
      `  ${r.name.padEnd(14)} ${String(r.failed).padStart(6)} ${String(r.refused).padStart(16)} ${String(r.readsMedian).padStart(8)} ${String(r.readsMax).padStart(5)} ${String(r.appReadsMedian).padStart(8)} ${String(r.appReadsMax).padStart(5)} ${r.lateMedian.toFixed(0).padStart(13)} ${r.lateP90.toFixed(0).padStart(9)}`,
    );
  }
  const failedHooks = rows
    .filter((r) => r.name.includes('webhook'))
    .map((r) => `${r.name} ${r.webhooksFailed}`);
  console.log(`\n  webhooks the relay did not accept: ${failedHooks.join(', ')}`);
}

runBench('service-limits', main, DEADLINE_MS);
