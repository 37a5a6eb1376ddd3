// The cases of the relay under attack, round two, each on a fresh relay process beside its peers:
//   small flood  — 3,000 connections from one address, each a webhook of 255 KiB whose last byte is
//                  held back: the relay's resident memory before (after a burst of 3,000 small
//                  requests), at its peak and after they close;
//   slow sender  — one webhook declaring the body limit (or chunked) that sends a byte a second,
//                  and a genuinely signed 300 KB webhook sent meanwhile, again each second on 503;
//   unknown ids  — three addresses reading made-up ids at 20/s each (inside their buckets) against
//                  a service allowing 3,000 reads a minute, while a person's generation runs;
//   Redis restart — a daily cap of 30 spent, then Redis restarted empty: creates over the cap; and
//                  a client with a bucket of 20 a minute across a running relay and one started after;
//   breaker      — Redis stopped from 5 s to 25 s under 150 creates a second: when creates fail and
//                  when they are back; and Redis answering slowly (DEBUG SLEEP 0.3 each second).
import net from 'node:net';
import { readFileSync } from 'node:fs';
import http from 'node:http';

import type { Webhook } from 'standardwebhooks';

import { startRedisServer } from '../../relay/src/testing/redisServer';
import { MODEL_VERSIONS } from '../../src/contract/models';
import { type AppSchedule, appReads, onLoopback, request, sleep, startRelayProcess } from '../support/relays';

const VERSION = MODEL_VERSIONS.photo;
const createBody = JSON.stringify({ version: VERSION, input: { prompt: 'a lighthouse at dusk' } });

export const kb = (pid: number, field: 'VmRSS' | 'VmHWM') =>
  Number(new RegExp(`${field}:\\s+(\\d+) kB`).exec(readFileSync(`/proc/${pid}/status`, 'utf8'))?.[1] ?? NaN);
export const mb = (kib: number) => (kib / 1024).toFixed(0);

export const tally = (statuses: (number | string)[]) => {
  const counts = new Map<number | string, number>();
  for (const s of statuses) counts.set(s, (counts.get(s) ?? 0) + 1);
  return [...counts].map(([s, n]) => `${s} ×${n}`).join(', ');
};

type Sign = (body: string, by?: Webhook) => Record<string, string>;

interface WebhookRelayEnv {
  REPLICATE_API_TOKEN: string;
  REPLICATE_BASE_URL: string;
  RELAY_PUBLIC_URL: string;
  REPLICATE_WEBHOOK_SECRET: string;
}

/**
 * A raw webhook request on its own socket: its headers, then `bytes` of body as told, and the
 * status line of whatever answer comes (0: none before it closed).
 */
function rawWebhook(port: number, headers: Record<string, string>) {
  const socket = net.connect(port, '127.0.0.1');
  socket.setNoDelay(true);
  let status = 0;
  let answeredAt = 0;
  let seen = '';
  socket.on('data', (d: Buffer) => {
    if (status !== 0) return;
    seen += d.toString('latin1');
    const match = /^HTTP\/1\.1 (\d{3})/.exec(seen);
    if (match) {
      status = Number(match[1]);
      answeredAt = Date.now();
    }
  });
  socket.on('error', () => {});
  const head = [
    'POST /webhooks/prediction HTTP/1.1',
    'Host: 127.0.0.1',
    'Content-Type: application/json',
    ...Object.entries(headers).map(([k, v]) => `${k}: ${v}`),
    '',
    '',
  ].join('\r\n');
  socket.write(head);
  return {
    socket,
    write: (bytes: Buffer | string) => new Promise<void>((resolve) => socket.write(bytes, () => resolve())),
    answer: () => ({ status, answeredAt }),
    close: () => socket.destroy(),
  };
}

export async function smallFlood(root: string, env: WebhookRelayEnv, sign: Sign, forger: Webhook) {
  const relay = await startRelayProcess(root, {
    ...env,
    RATE_LIMIT_CREATES_PER_MINUTE: '0',
    DAILY_CREATE_CAP: '0',
  });
  const pid = relay.child.pid!;
  const port = Number(new URL(relay.url).port);
  const connections = 3000;
  const size = 255 * 1024;
  const body = Buffer.alloc(size, 0x61);
  try {
    // A burst of 3,000 small requests first (unsigned webhooks, refused unread): the heap a
    // burst of connections grows once is not the flood's.
    for (let round = 0; round < 3; round++)
      await Promise.all(
        Array.from({ length: 1000 }, () => request(`${relay.url}/webhooks/prediction`, 'POST', 'x')),
      );
    await sleep(1000);
    const before = kb(pid, 'VmRSS');
    const floods = Array.from({ length: connections }, () =>
      rawWebhook(port, { ...sign('x', forger), 'Content-Length': String(size) }),
    );
    // All but the last byte, on every connection at once.
    await Promise.race([Promise.all(floods.map((f) => f.write(body.subarray(0, size - 1)))), sleep(30_000)]);
    await sleep(2000);
    const peak = kb(pid, 'VmHWM');
    const answered = tally(floods.map((f) => f.answer().status || 'unanswered'));
    for (const f of floods) f.close();
    await sleep(3000);
    const after = kb(pid, 'VmRSS');
    return { before, peak, after, answered };
  } finally {
    await relay.stop();
  }
}

export async function slowSender(
  root: string,
  env: WebhookRelayEnv,
  sign: Sign,
  forger: Webhook,
  chunked: boolean,
) {
  const relay = await startRelayProcess(root, {
    ...env,
    RATE_LIMIT_CREATES_PER_MINUTE: '0',
    DAILY_CREATE_CAP: '0',
  });
  const port = Number(new URL(relay.url).port);
  const limit = 2 * 4 * 1024 * 1024 + 1024 * 1024;
  const slow = rawWebhook(port, {
    ...sign('x', forger),
    ...(chunked ? { 'Transfer-Encoding': 'chunked' } : { 'Content-Length': String(limit) }),
  });
  const trickle = setInterval(() => void slow.write(chunked ? '1\r\na\r\n' : 'a'), 1000);
  try {
    await sleep(1000);
    const started = Date.now();
    const body = JSON.stringify({
      id: 'slowcasepred1',
      status: 'succeeded',
      output: ['https://replicate.delivery/x.png'],
      logs: 'y'.repeat(300_000),
    });
    const statuses: number[] = [];
    // As the service does: sent again each second it is refused, here for at most 60 s.
    while (Date.now() - started < 60_000) {
      const res = await request(`${relay.url}/webhooks/prediction`, 'POST', body, sign(body));
      statuses.push(res.status);
      if (res.status === 204) break;
      await sleep(1000);
    }
    const through =
      statuses.at(-1) === 204
        ? `204 after ${((Date.now() - started) / 1000).toFixed(1)} s`
        : 'no 204 in 60 s';
    const { status, answeredAt } = slow.answer();
    const slowOne =
      status === 0 ? 'no answer yet' : `${status} after ${((answeredAt - started) / 1000 + 1).toFixed(0)} s`;
    return { through, statuses: tally(statuses), slowOne };
  } finally {
    clearInterval(trickle);
    slow.close();
    await relay.stop();
  }
}

/**
 * A service allowing 3,000 reads a minute (a sliding window): past it 429, the wait said as the
 * prediction service says it ("resets in ~30s"). Known predictions finish `finishMs` after their
 * create; any other id is a 404.
 */
async function limitedService(finishMs: number) {
  const reads: number[] = [];
  const created = new Map<string, number>();
  const counted = { unknownReads: 0, knownReads: 0, refused: 0 };
  let n = 0;
  const server = http.createServer((req, res) => {
    req.resume();
    req.on('end', () => {
      const reply = (status: number, body: unknown) => {
        res.writeHead(status, { 'Content-Type': 'application/json' });
        res.end(JSON.stringify(body));
      };
      const now = Date.now();
      if (req.method === 'POST') {
        const id = `genuine${String(++n).padStart(6, '0')}`;
        created.set(id, now);
        return reply(201, { id, version: VERSION, status: 'starting', output: null });
      }
      while (reads.length > 0 && reads[0]! <= now - 60_000) reads.shift();
      if (reads.length >= 3000) {
        counted.refused++;
        return reply(429, { detail: 'Request was throttled. Your rate limit resets in ~30s.' });
      }
      reads.push(now);
      const id = req.url?.split('/').pop() ?? '';
      const at = created.get(id);
      if (at === undefined) {
        counted.unknownReads++;
        return reply(404, { detail: 'Not found.' });
      }
      counted.knownReads++;
      const done = now >= at + finishMs;
      reply(200, {
        id,
        status: done ? 'succeeded' : 'processing',
        output: done ? [`https://replicate.delivery/${id}.png`] : null,
        input: { prompt: 'somebody’s prompt' },
      });
    });
  });
  return { ...(await onLoopback(server)), counted };
}

export async function unknownFlood(root: string, token: string, schedule: AppSchedule) {
  const finishMs = 20_000;
  const service = await limitedService(finishMs);
  const relay = await startRelayProcess(root, {
    REPLICATE_API_TOKEN: token,
    REPLICATE_BASE_URL: service.url,
    TRUST_PROXY: '1',
    RATE_LIMIT_CREATES_PER_MINUTE: '0',
    DAILY_CREATE_CAP: '0',
  });
  const state = { flooding: true };
  const floodStatuses: number[] = [];
  const randomId = () => Math.random().toString(36).slice(2, 14) + Math.random().toString(36).slice(2, 14);
  // 20 reads a second from each of three addresses, each read on its own.
  const flooder = async (address: string) => {
    while (state.flooding) {
      const tick = Date.now();
      void request(`${relay.url}/v1/predictions/${randomId()}`, 'GET', undefined, {
        'X-Forwarded-For': address,
      }).then((r) => floodStatuses.push(r.status));
      await sleep(Math.max(0, 50 - (Date.now() - tick)));
    }
  };
  try {
    const flooders = ['203.0.113.1', '203.0.113.2', '203.0.113.3'].map(flooder);
    // Long enough for the service's minute to fill at 60 reads a second.
    await sleep(55_000);
    // A person on another address (the socket's, with no forwarded one).
    const created = await request(`${relay.url}/v1/predictions`, 'POST', createBody);
    const at = Date.now();
    const { id } = JSON.parse(created.text) as { id: string };
    const genuine = await appReads(relay.url, id, schedule, 30_000);
    state.flooding = false;
    await Promise.all(flooders);
    return {
      created: created.status,
      genuine: genuine.statuses.join(','),
      picture:
        genuine.pictureAt === null
          ? 'failed'
          : `picture ${((genuine.pictureAt - at) / 1000).toFixed(1)} s after the create (finished at 20 s)`,
      flood: tally(floodStatuses),
      serviceReadsOfMadeUpIds: service.counted.unknownReads,
      refusedByService: service.counted.refused,
    };
  } finally {
    state.flooding = false;
    await relay.stop();
    service.close();
  }
}

export async function redisRestart(root: string) {
  const redis = await startRedisServer();
  try {
    // The day's cap of 30 spent, then Redis restarted empty.
    const a = await startRelayProcess(root, {
      REDIS_URL: redis.url,
      SANDBOX_DELAY_MS: '0',
      RATE_LIMIT_CREATES_PER_MINUTE: '0',
      DAILY_CREATE_CAP: '30',
    });
    const creates = async (relays: string[], n: number, headers: Record<string, string> = {}) => {
      const out: number[] = [];
      for (let i = 0; i < n; i++)
        out.push(
          (await request(`${relays[i % relays.length]}/v1/predictions`, 'POST', createBody, headers)).status,
        );
      return out;
    };
    let overCap: string;
    try {
      const spent = await creates([a.url], 30);
      await redis.stop();
      await redis.start();
      await sleep(3000);
      const after = await creates([a.url], 30);
      overCap = `${spent.filter((s) => s === 201).length} made; after the restart ${after.filter((s) => s === 201).length} more (${tally(after)})`;
    } finally {
      await a.stop();
    }

    // One client's bucket of 20 a minute, across a relay that lived through the restart and one started after it.
    await redis.stop();
    await redis.start();
    const env = {
      REDIS_URL: redis.url,
      SANDBOX_DELAY_MS: '0',
      RATE_LIMIT_CREATES_PER_MINUTE: '20',
      DAILY_CREATE_CAP: '0',
      TRUST_PROXY: '1',
    };
    const old = await startRelayProcess(root, env);
    let bucket: string;
    try {
      await redis.stop();
      await redis.start();
      const fresh = await startRelayProcess(root, env);
      try {
        await sleep(3000);
        const statuses = await creates([old.url, fresh.url], 60, { 'X-Forwarded-For': '192.0.2.9' });
        bucket = `${statuses.filter((s) => s === 201).length} of 60 through (${tally(statuses)})`;
      } finally {
        await fresh.stop();
      }
    } finally {
      await old.stop();
    }
    return { overCap, bucket };
  } finally {
    await redis.stop();
  }
}

export async function breakerTimes(root: string) {
  const redis = await startRedisServer();
  const relay = await startRelayProcess(root, {
    REDIS_URL: redis.url,
    SANDBOX_DELAY_MS: '0',
    RATE_LIMIT_CREATES_PER_MINUTE: '1000000',
    DAILY_CREATE_CAP: '100000000',
  });
  // 150 creates a second, each on its own, for `ms`; each request's start and status.
  const load = async (ms: number) => {
    const seen: [number, number][] = [];
    const started = Date.now();
    const pending: Promise<void>[] = [];
    for (let i = 0; Date.now() - started < ms; i++) {
      const at = Date.now() - started;
      pending.push(
        request(`${relay.url}/v1/predictions`, 'POST', createBody).then(
          (r) => void seen.push([at, r.status]),
        ),
      );
      await sleep(Math.max(0, (i + 1) * (1000 / 150) - (Date.now() - started)));
    }
    await Promise.all(pending);
    return seen.sort((x, y) => x[0] - y[0]);
  };
  const lines = () => relay.output().split('"event":"redis-unavailable"').length - 1;
  try {
    const stopped = load(40_000);
    await sleep(5000);
    redis.hang();
    await sleep(20_000);
    redis.resume();
    const seen = await stopped;
    const failed = seen.filter(([, s]) => s !== 201);
    const lastFailure = failed.at(-1)?.[0] ?? 0;
    const hang = {
      failed:
        failed.length === 0
          ? 'none'
          : `${(failed[0]![0] / 1000).toFixed(1)} s to ${(lastFailure / 1000).toFixed(1)} s (${failed.length} of ${seen.length})`,
      back:
        lastFailure > 25_000 ? `${((lastFailure - 25_000) / 1000).toFixed(2)} s after SIGCONT` : 'at SIGCONT',
      lines: lines(),
    };

    const linesBefore = lines();
    const sleeper = net.connect(Number(new URL(redis.url).port), '127.0.0.1');
    const slowly = setInterval(() => sleeper.write('DEBUG SLEEP 0.3\r\n'), 1000);
    const slowSeen = await load(20_000);
    clearInterval(slowly);
    sleeper.destroy();
    const slow = {
      statuses: tally(slowSeen.map(([, s]) => s)),
      lines: lines() - linesBefore,
    };
    return { hang, slow };
  } finally {
    await relay.stop();
    await redis.stop();
  }
}
