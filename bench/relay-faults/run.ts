// The relay under attack and faults, main's relay beside this one in one run, each case on a
// fresh relay process (Node) against a local fake prediction service that signs its webhooks:
//   flood      — 40 webhook posts of 8 MB at once, correctly framed but badly signed: the relay's
//                resident memory before, at its peak (VmHWM) and after; then 500 small signed ones at once;
//   cap        — DAILY_CREATE_CAP=5, the service answering 429 (Retry-After: 3) for 3 s: 6 creates,
//                the wait, 6 creates;
//   redis hang — a relay on REDIS_URL (sandbox, 16 clients in a loop of status reads and creates);
//                redis-server stopped (SIGSTOP) for 20 s: latency and throughput during the hang;
//   early hook — the service finishing at once and sending its webhook before it answers the create:
//                from the create's reply to the app's read with the picture (main: the app's schedule
//                of then, each read 2 s after the previous reply; this: each 2 s after the previous start).
// and the cases of round two (round-two.ts): a flood of small held-back webhooks, a slow sender,
// reads of made-up ids, a Redis restart, and the breaker's times.
// Run: npm run bench:relay-faults   (loopback only, bounded, exits by itself; needs redis-server)
// BENCH_ONLY=round-two runs only those.
import { readFileSync } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';

import { Webhook } from 'standardwebhooks';

import { startRedisServer } from '../../relay/src/testing/redisServer';
import { MODEL_VERSIONS } from '../../src/contract/models';
import {
  type AppSchedule,
  REPO_ROOT,
  appReads,
  onLoopback,
  percentile,
  relayCheckout,
  request,
  sleep,
  startRelayProcess,
  runBench,
} from '../support/relays';
import { breakerTimes, mb as mib, redisRestart, slowSender, smallFlood, unknownFlood } from './round-two';

const VERSION = MODEL_VERSIONS.photo;
const TOKEN = 'r8_bench_not_a_real_token';
const SECRET = `whsec_${Buffer.from('relay-faults-bench-secret-00000').toString('base64')}`;
const signer = new Webhook(SECRET);
const forger = new Webhook(`whsec_${Buffer.from('not-the-relay-secret-at-all-000').toString('base64')}`);
const DEADLINE_MS = 40 * 60_000;
const createBody = JSON.stringify({ version: VERSION, input: { prompt: 'a lighthouse at dusk' } });

const kb = (pid: number, field: 'VmRSS' | 'VmHWM') =>
  Number(new RegExp(`${field}:\\s+(\\d+) kB`).exec(readFileSync(`/proc/${pid}/status`, 'utf8'))?.[1] ?? NaN);
const mb = (kib: number) => (kib / 1024).toFixed(0);

function signed(body: string, by = signer, id = `msg_${Math.random().toString(36).slice(2)}`) {
  const at = new Date();
  return {
    'webhook-id': id,
    'webhook-timestamp': String(Math.floor(at.getTime() / 1000)),
    'webhook-signature': by.sign(id, at, body),
  };
}

/**
 * The fake service: creates answered 201, or 429 (Retry-After: 3) for `busyMs` from the first;
 * reads answer finished; optionally the webhook before the create's reply.
 */
async function fakeService(options: { busyMs?: number; webhookFirst?: boolean } = {}) {
  let busyUntil: number | null = null;
  let created = 0;
  const counted = { creates: 0, refused: 0, reads: 0 };
  const finished = (id: string) =>
    JSON.stringify({
      id,
      version: VERSION,
      status: 'succeeded',
      output: [`https://replicate.delivery/${id}.png`],
      error: null,
    });
  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      const reply = (status: number, body: string, headers: Record<string, string> = {}) => {
        res.writeHead(status, { 'Content-Type': 'application/json', ...headers });
        res.end(body);
      };
      if (req.method !== 'POST') {
        counted.reads++;
        return reply(200, finished(req.url?.split('/').pop() ?? ''));
      }
      busyUntil ??= Date.now() + (options.busyMs ?? 0);
      if (Date.now() < busyUntil) {
        counted.refused++;
        return reply(429, '{"detail":"Request was throttled."}', { 'Retry-After': '3' });
      }
      counted.creates++;
      const id = `faultpred${String(++created).padStart(6, '0')}`;
      const starting = JSON.stringify({
        id,
        version: VERSION,
        status: 'starting',
        output: null,
        error: null,
      });
      const { webhook } = JSON.parse(Buffer.concat(chunks).toString()) as { webhook?: string };
      if (!options.webhookFirst || !webhook) return reply(201, starting);
      const body = finished(id);
      const hook = http.request(webhook, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json', ...signed(body) },
      });
      hook.on('response', (r) => {
        r.resume();
        r.on('end', () => reply(201, starting));
      });
      hook.on('error', () => reply(201, starting));
      hook.end(body);
    });
  });
  return { ...(await onLoopback(server)), counted };
}

const tally = (statuses: number[]) => {
  const counts = new Map<number, number>();
  for (const s of statuses) counts.set(s, (counts.get(s) ?? 0) + 1);
  return [...counts].map(([s, n]) => `${s} ×${n}`).join(', ');
};

async function flood(root: string) {
  const service = await fakeService();
  const relay = await startRelayProcess(root, {
    REPLICATE_API_TOKEN: TOKEN,
    REPLICATE_BASE_URL: service.url,
    RELAY_PUBLIC_URL: 'http://127.0.0.1:9',
    REPLICATE_WEBHOOK_SECRET: SECRET,
    RATE_LIMIT_CREATES_PER_MINUTE: '0',
    DAILY_CREATE_CAP: '0',
  });
  const pid = relay.child.pid!;
  try {
    // A prediction echoing an 8 MB input, signed with the wrong secret.
    const big = Buffer.from(
      JSON.stringify({
        id: 'floodpred0001',
        status: 'succeeded',
        output: ['x'],
        input: { image: 'A'.repeat(8_000_000) },
      }),
    );
    const headers = signed(big.toString(), forger);
    await sleep(500);
    const before = kb(pid, 'VmRSS');
    const statuses = await Promise.all(
      Array.from({ length: 40 }, () =>
        request(`${relay.url}/webhooks/prediction`, 'POST', big, {
          ...headers,
          'Content-Length': String(big.length),
        }).then((r) => r.status),
      ),
    );
    const peak = kb(pid, 'VmHWM');
    await sleep(1000);
    const after = kb(pid, 'VmRSS');
    const small = await Promise.all(
      Array.from({ length: 500 }, (_, i) => {
        const body = JSON.stringify({
          id: `smallpred${i}`,
          status: 'succeeded',
          output: ['https://replicate.delivery/x.png'],
        });
        return request(`${relay.url}/webhooks/prediction`, 'POST', body, signed(body)).then((r) => r.status);
      }),
    );
    return { before, peak, after, statuses: tally(statuses), small: tally(small) };
  } finally {
    await relay.stop();
    service.close();
  }
}

async function cap(root: string) {
  const service = await fakeService({ busyMs: 3000 });
  const relay = await startRelayProcess(root, {
    REPLICATE_API_TOKEN: TOKEN,
    REPLICATE_BASE_URL: service.url,
    RATE_LIMIT_CREATES_PER_MINUTE: '0',
    DAILY_CREATE_CAP: '5',
  });
  try {
    const creates = async () => {
      const out: number[] = [];
      for (let i = 0; i < 6; i++)
        out.push((await request(`${relay.url}/v1/predictions`, 'POST', createBody)).status);
      return out;
    };
    const busy = await creates();
    // The service is busy for 3 s from the first create it refuses.
    await sleep(3200);
    const after = await creates();
    return { busy: busy.join(' '), after: after.join(' '), made: service.counted.creates };
  } finally {
    await relay.stop();
    service.close();
  }
}

async function redisHang(root: string) {
  const redis = await startRedisServer();
  const relay = await startRelayProcess(root, {
    REDIS_URL: redis.url,
    SANDBOX_DELAY_MS: '0',
    RATE_LIMIT_CREATES_PER_MINUTE: '1000000',
    RATE_LIMIT_STATUS_PER_MINUTE: '1000000',
    DAILY_CREATE_CAP: '100000000',
  });
  try {
    const { id } = JSON.parse((await request(`${relay.url}/v1/predictions`, 'POST', createBody)).text) as {
      id: string;
    };
    const state = { phase: 'before' as 'before' | 'hang' | 'done' };
    const seen = { before: [] as [string, number, number][], hang: [] as [string, number, number][] };
    const client = async (n: number) => {
      for (let i = n; state.phase !== 'done'; i++) {
        const create = i % 4 === 0;
        const t0 = performance.now();
        const res = create
          ? await request(`${relay.url}/v1/predictions`, 'POST', createBody)
          : await request(`${relay.url}/v1/predictions/${id}`, 'GET');
        const phase = state.phase as 'before' | 'hang' | 'done';
        if (phase !== 'done')
          seen[phase].push([create ? 'create' : 'status', res.status, performance.now() - t0]);
      }
    };
    const clients = Array.from({ length: 16 }, (_, n) => client(n));
    await sleep(8000);
    state.phase = 'hang';
    redis.hang();
    await sleep(20_000);
    state.phase = 'done';
    redis.resume();
    await Promise.all(clients);
    const describe = (rows: [string, number, number][], kind: string) => {
      const xs = rows.filter((r) => r[0] === kind);
      const ms = xs.map((r) => r[2]);
      return `${xs.length} (${tally(xs.map((r) => r[1]))}), p50 ${percentile(ms, 0.5).toFixed(1)} ms, p99 ${percentile(ms, 0.99).toFixed(1)} ms`;
    };
    const unavailable = relay.output().split('"event":"redis-unavailable"').length - 1;
    return {
      before: `${seen.before.length} requests in 8 s`,
      hang: `${seen.hang.length} requests in 20 s`,
      status: describe(seen.hang, 'status'),
      creates: describe(seen.hang, 'create'),
      unavailable,
    };
  } finally {
    await relay.stop();
    await redis.stop();
  }
}

async function earlyHook(root: string, schedule: AppSchedule) {
  const service = await fakeService({ webhookFirst: true });
  // The relay's own port is only known once it listens: RELAY_PUBLIC_URL names a fixed free one.
  const port = await new Promise<number>((resolve) => {
    const probe = http.createServer().listen(0, '127.0.0.1', () => {
      const { port: p } = probe.address() as AddressInfo;
      probe.close(() => resolve(p));
    });
  });
  const relay = await startRelayProcess(root, {
    PORT: String(port),
    REPLICATE_API_TOKEN: TOKEN,
    REPLICATE_BASE_URL: service.url,
    RELAY_PUBLIC_URL: `http://127.0.0.1:${port}`,
    REPLICATE_WEBHOOK_SECRET: SECRET,
    RATE_LIMIT_CREATES_PER_MINUTE: '0',
    DAILY_CREATE_CAP: '0',
  });
  try {
    const times: number[] = [];
    for (let i = 0; i < 3; i++) {
      const created = await request(`${relay.url}/v1/predictions`, 'POST', createBody);
      const at = Date.now();
      const { id } = JSON.parse(created.text) as { id: string };
      const { pictureAt, reads } = await appReads(relay.url, id, schedule);
      times.push(pictureAt === null ? NaN : (pictureAt - at) / 1000);
      if (reads > 8) break;
    }
    return { seconds: times.map((t) => t.toFixed(2)).join(', '), serviceReads: service.counted.reads };
  } finally {
    await relay.stop();
    service.close();
  }
}

async function main() {
  const base = relayCheckout(process.env.BENCH_BASELINE_REF ?? 'main');
  console.log(
    `relay-faults: node ${process.version}, loopback; main = ${base.commit}, this = ${REPO_ROOT}\n`,
  );
  try {
    const only = process.env.BENCH_ONLY;
    for (const [name, root, schedule] of [
      [`main ${base.commit}`, base.root, 'from-start'],
      ['this', REPO_ROOT, 'held'],
    ] as const) {
      console.log(`== ${name}`);
      if (only !== 'round-two') {
        const f = await flood(root);
        console.log(
          `  flood: 40 × 8 MB badly signed → ${f.statuses}; RSS ${mb(f.before)} MB before, peak ${mb(f.peak)} MB (+${mb(f.peak - f.before)}), ${mb(f.after)} MB after; 500 small signed at once → ${f.small}`,
        );
        const c = await cap(root);
        console.log(
          `  cap 5, service busy: ${c.busy} | after the wait: ${c.after} | pictures made: ${c.made}`,
        );
        const h = await redisHang(root);
        console.log(
          `  redis hang: before ${h.before}; during ${h.hang}; redis-unavailable lines: ${h.unavailable}`,
        );
        console.log(`    status reads ${h.status}`);
        console.log(`    creates      ${h.creates}`);
        const e = await earlyHook(root, schedule);
        console.log(
          `  early webhook: picture read ${e.seconds} s after the create's reply; service reads ${e.serviceReads}`,
        );
      }
      const hooks = {
        REPLICATE_API_TOKEN: TOKEN,
        REPLICATE_BASE_URL: 'http://127.0.0.1:9',
        RELAY_PUBLIC_URL: 'http://127.0.0.1:9',
        REPLICATE_WEBHOOK_SECRET: SECRET,
      };
      const sign = (body: string, by = signer) => signed(body, by);
      const s = await smallFlood(root, hooks, sign, forger);
      console.log(
        `  small flood: 3,000 × 255 KiB held back a byte → ${s.answered}; RSS ${mib(s.before)} MB before, peak ${mib(s.peak)} MB (+${mib(s.peak - s.before)}), ${mib(s.after)} MB after they closed`,
      );
      for (const chunked of [false, true]) {
        const w = await slowSender(root, hooks, sign, forger, chunked);
        console.log(
          `  slow sender (${chunked ? 'chunked' : 'Content-Length of the limit'}, a byte a second): signed 300 KB → ${w.through} (${w.statuses}); the slow one: ${w.slowOne}`,
        );
      }
      const u = await unknownFlood(root, TOKEN, schedule);
      console.log(
        `  made-up ids, 3 × 20/s: service reads of them ${u.serviceReadsOfMadeUpIds}, refused by the service ${u.refusedByService}; flood answered ${u.flood}`,
      );
      console.log(`    a person's generation (create ${u.created}): reads ${u.genuine}; ${u.picture}`);
      const r = await redisRestart(root);
      console.log(`  redis restart: cap 30 → ${r.overCap}`);
      console.log(`    bucket of 20 a minute across the running relay and one started after: ${r.bucket}`);
      const b = await breakerTimes(root);
      console.log(
        `  breaker, redis stopped 5–25 s at 150 creates/s: failing ${b.hang.failed}; back ${b.hang.back}; redis-unavailable lines ${b.hang.lines}`,
      );
      console.log(
        `    redis slow (DEBUG SLEEP 0.3 each second, 20 s): ${b.slow.statuses}; redis-unavailable lines ${b.slow.lines}\n`,
      );
    }
  } finally {
    base.cleanup();
  }
}

runBench('relay-faults', main, DEADLINE_MS);
