// The relay under load, on loopback against a local fake prediction service:
//  1. 1,000 requests a second for BENCH_SECONDS (30) straight to the fake, then the same through
//     the relay (limits off): errors, p50/p99 latency and what the relay adds, its memory through
//     the run. BENCH_BASELINE=<another checkout, with its node_modules> runs that checkout's relay
//     the same way in the same run, as a row beside this one's.
//  2. The same rate from ten clients with status reads limited: the share answered 429 beside
//     what the buckets' arithmetic says it must be, and nothing else failing.
//  3. 500 sandbox picture requests and 240 sandbox search pictures, 100 at once, with /healthz
//     read beside them; 4. the relay's memory through three bursts of sandbox creates (300, then
//     1,000 twice). Both for the baseline too.
//  5. App Check: creates at the same rate through a relay without it, then one that verifies each
//     request's token (a local RSA key served as the key set on loopback, fetched once and cached):
//     p50/p99 and what verification adds. BENCH_ONLY=app-check runs this section alone.
// Run: npm run bench:load   (bounded in count and time, exits by itself)
//      BENCH_BASELINE=/path/to/main npm run bench:load
import { type ChildProcessWithoutNullStreams, spawn } from 'node:child_process';
import { readFileSync } from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import { MODEL_VERSIONS } from '../../src/contract/models';
import { APP_CHECK_HEADER } from '../../src/contract/routes';
import { startTestAppCheck } from '../../relay/src/testing/appCheckKeys';

const REPO_ROOT = path.resolve(__dirname, '..', '..');
const RATE = Number(process.env.BENCH_RATE ?? 1000);
const SECONDS = Number(process.env.BENCH_SECONDS ?? 30);
const LIMIT_SECONDS = Math.min(SECONDS, 10);
const CLIENTS = 10;
const STATUS_PER_MINUTE = 600;
const BASELINE = process.env.BENCH_BASELINE ? path.resolve(process.env.BENCH_BASELINE) : null;
// How often the relay's memory is read during the throughput run.
const MEMORY_EVERY_MS = 5000;
const VERSION = MODEL_VERSIONS.photo;

const children: ChildProcessWithoutNullStreams[] = [];

function startChild(script: string, env: Record<string, string>, ready: RegExp, root = REPO_ROOT) {
  const child = spawn(process.execPath, ['--import', 'tsx', script], {
    cwd: root,
    env: { PATH: process.env.PATH ?? '', ...env },
    stdio: 'pipe',
  });
  children.push(child);
  return new Promise<{ child: ChildProcessWithoutNullStreams; match: string }>((resolve, reject) => {
    let out = '';
    const onData = (d: Buffer) => {
      out += d.toString();
      const m = ready.exec(out);
      if (m) {
        child.stdout.off('data', onData);
        child.stdout.resume();
        resolve({ child, match: m[1]! });
      }
    };
    child.stdout.on('data', onData);
    child.stderr.on('data', (d: Buffer) => (out += d.toString()));
    child.once('exit', (code) => reject(new Error(`${script} exited with ${code}:\n${out}`)));
  });
}

const relayEnv = (extra: Record<string, string>) => ({
  HOST: '127.0.0.1',
  PORT: '0',
  WEB_ROOT: path.join(REPO_ROOT, 'bench', 'relay-load', 'no-web-build'),
  RATE_LIMIT_CREATES_PER_MINUTE: '0',
  RATE_LIMIT_STATUS_PER_MINUTE: '0',
  RATE_LIMIT_PICTURES_PER_MINUTE: '0',
  DAILY_CREATE_CAP: '0',
  STATUS_HOLD_MS: '0',
  // As long as the fake's: with the default 5 s, the client here sometimes reuses a socket the
  // relay is closing just then, a reset no browser would show (it asks again).
  KEEP_ALIVE_TIMEOUT_MS: '60000',
  ...extra,
});
const startRelay = (extra: Record<string, string>, root = REPO_ROOT) =>
  startChild('relay/src/node.ts', relayEnv(extra), /listening on (http:\/\/\S+)\//, root);

const rssMb = (pid: number) => {
  const kb = Number(/VmRSS:\s+(\d+)/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'))?.[1] ?? 0);
  return kb / 1024;
};

const agent = new http.Agent({ keepAlive: true, maxSockets: 256 });

function request(
  url: string,
  init: { method?: string; headers?: Record<string, string>; body?: string } = {},
) {
  return new Promise<{ status: number; ms: number }>((resolve) => {
    const started = performance.now();
    const req = http.request(url, { method: init.method ?? 'GET', headers: init.headers, agent }, (res) => {
      res.resume();
      res.on('end', () => resolve({ status: res.statusCode ?? 0, ms: performance.now() - started }));
    });
    req.on('error', () => resolve({ status: 0, ms: performance.now() - started }));
    req.end(init.body);
  });
}

/** Open loop: requests leave on schedule whether or not earlier ones have answered. */
async function openLoop(
  seconds: number,
  rate: number,
  make: (i: number) => Promise<{ status: number; ms: number }>,
) {
  const total = seconds * rate;
  const started = performance.now();
  const results: Promise<{ status: number; ms: number }>[] = [];
  for (let i = 0; i < total; i++) {
    const due = started + (i * 1000) / rate;
    const wait = due - performance.now();
    if (wait > 1) await new Promise((r) => setTimeout(r, wait));
    results.push(make(i));
  }
  const done = await Promise.all(results);
  return { done, wall: (performance.now() - started) / 1000 };
}

/** The run with the process's RSS read at its start, every MEMORY_EVERY_MS and at its end. */
async function withMemory<T>(pid: number, run: () => Promise<T>): Promise<{ result: T; rss: number[] }> {
  const rss = [rssMb(pid)];
  const timer = setInterval(() => rss.push(rssMb(pid)), MEMORY_EVERY_MS);
  try {
    const result = await run();
    rss.push(rssMb(pid));
    return { result, rss };
  } finally {
    clearInterval(timer);
  }
}

const pct = (xs: number[], p: number) => {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.max(0, Math.ceil(p * s.length) - 1))] ?? NaN;
};
const f = (ms: number) => `${ms.toFixed(2)} ms`;

async function main() {
  const fake = await startChild('bench/relay-load/fakeUpstream.ts', {}, /fake-upstream listening (\d+)/);
  const direct = `http://127.0.0.1:${fake.match}`;
  const token = 'r8_bench_not_a_real_token';
  const forwarding = { REPLICATE_API_TOKEN: token, REPLICATE_BASE_URL: direct };
  const relays = [{ name: 'relay', root: REPO_ROOT }];
  if (BASELINE) relays.unshift({ name: 'baseline', root: BASELINE });
  console.log(
    `relay-load: node ${process.version}, loopback, ${RATE} req/s open loop for ${SECONDS} s per target`,
  );
  console.log(
    '  mix: 9 status reads to 1 create; relay = its Node entry with limits off, one log line per request',
  );
  if (BASELINE) console.log(`  baseline: the relay of ${BASELINE}, run the same way before this one`);
  console.log('');

  const mixed = (base: string, headers: Record<string, string>) => (i: number) =>
    i % 10 === 0
      ? request(`${base}/v1/predictions`, {
          method: 'POST',
          headers: { 'Content-Type': 'application/json', ...headers },
          body: JSON.stringify({ version: VERSION, input: { prompt: 'a lighthouse at dusk' } }),
        })
      : request(`${base}/v1/predictions/benchpred0001`, { headers });

  if (process.env.BENCH_ONLY === 'app-check') {
    await appCheckCost(forwarding);
    return;
  }
  await openLoop(2, 200, mixed(direct, { Authorization: `Token ${token}` }));
  const d = await openLoop(SECONDS, RATE, mixed(direct, { Authorization: `Token ${token}` }));
  const measured = [];
  for (const { name, root } of relays) {
    // One relay at a time, so neither takes the other's processor time.
    const relay = await startRelay(forwarding, root);
    await openLoop(2, 200, mixed(relay.match, {}));
    const { result, rss } = await withMemory(relay.child.pid!, () =>
      openLoop(SECONDS, RATE, mixed(relay.match, {})),
    );
    relay.child.kill('SIGTERM');
    measured.push({ name, run: result, rss });
  }
  const row = (name: string, x: typeof d) => {
    const ok = x.done.filter((e) => e.status === 200 || e.status === 201);
    const ms = x.done.map((e) => e.ms);
    console.log(
      `  ${name.padEnd(8)} ${String(x.done.length).padStart(6)} req in ${x.wall.toFixed(1)} s (${Math.round(x.done.length / x.wall)} req/s)  errors ${x.done.length - ok.length}  p50 ${f(pct(ms, 0.5))}  p99 ${f(pct(ms, 0.99))}`,
    );
    return ms;
  };
  console.log('1. throughput');
  const dms = row('direct', d);
  for (const m of measured) {
    const ms = row(m.name, m.run);
    console.log(
      `  ${''.padEnd(8)}added p50 ${f(pct(ms, 0.5) - pct(dms, 0.5))}  p99 ${f(pct(ms, 0.99) - pct(dms, 0.99))}`,
    );
  }
  for (const m of measured) {
    console.log(
      `  ${m.name} memory (RSS, MB, every ${MEMORY_EVERY_MS / 1000} s): ${m.rss.map((x) => x.toFixed(1)).join(' → ')}`,
    );
  }
  console.log('');

  // 2. Limits on: ten clients (one trusted proxy names them), each at a tenth of the rate.
  const limited = await startRelay({
    REPLICATE_API_TOKEN: token,
    REPLICATE_BASE_URL: direct,
    TRUST_PROXY: '1',
    RATE_LIMIT_STATUS_PER_MINUTE: String(STATUS_PER_MINUTE),
  });
  const l = await openLoop(LIMIT_SECONDS, RATE, (i) =>
    request(`${limited.match}/v1/predictions/benchpred0001`, {
      headers: { 'X-Forwarded-For': `203.0.113.${i % CLIENTS}` },
    }),
  );
  const perClient = l.done.length / CLIENTS;
  // A full bucket (a minute's worth) plus the refill over the run, per client.
  const allowed = Math.min(perClient, STATUS_PER_MINUTE + (l.wall * STATUS_PER_MINUTE) / 60);
  const expected = 1 - allowed / perClient;
  const limitedCount = l.done.filter((e) => e.status === 429).length;
  const other = l.done.filter((e) => e.status !== 429 && e.status !== 200).length;
  console.log(
    `2. limits on: ${CLIENTS} clients × ${RATE / CLIENTS} req/s for ${l.wall.toFixed(1)} s, status reads ${STATUS_PER_MINUTE}/min each`,
  );
  console.log(
    `  answered 429: ${((limitedCount / l.done.length) * 100).toFixed(2)} %   bucket arithmetic: ${(expected * 100).toFixed(2)} %   other failures: ${other}\n`,
  );

  limited.child.kill('SIGTERM');
  await appCheckCost(forwarding);

  // 3 and 4, for each relay: sandbox pictures beside /healthz, and memory through bursts of creates.
  for (const { name, root } of relays) {
    const sandbox = await startRelay({ SANDBOX_DELAY_MS: '0' }, root);
    await sandboxPictures(name, sandbox.match);
    sandbox.child.kill('SIGTERM');
    const bursting = await startRelay({ SANDBOX_DELAY_MS: '0' }, root);
    await bursts(name, bursting.match, bursting.child.pid!);
    bursting.child.kill('SIGTERM');
  }
}

// 5. What verifying an App Check token adds to a spending route, the key set already cached.
async function appCheckCost(forwarding: Record<string, string>) {
  const keys = await startTestAppCheck();
  try {
    const token = await keys.mint();
    const create = (base: string, headers: Record<string, string>) => () =>
      request(`${base}/v1/predictions`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json', ...headers },
        body: JSON.stringify({ version: VERSION, input: { prompt: 'a lighthouse at dusk' } }),
      });
    // Both carry the token, as the app sends it either way: the difference is the verification.
    const headers = { [APP_CHECK_HEADER]: token };
    const runs: { name: string; ms: number[]; errors: number; wall: number }[] = [];
    // Alternated, twice, so a busy machine's drift falls on both alike.
    for (const [name, env] of [
      ['off', {}],
      ['on', keys.env],
      ['off', {}],
      ['on', keys.env],
    ] as const) {
      const relay = await startRelay({ ...forwarding, ...env });
      // The warm-up also fetches the key set, which is then kept for hours.
      await openLoop(2, 200, create(relay.match, headers));
      const run = await openLoop(SECONDS, RATE, create(relay.match, headers));
      relay.child.kill('SIGTERM');
      const errors = run.done.filter((e) => e.status !== 201 && e.status !== 200).length;
      runs.push({ name, ms: run.done.map((e) => e.ms), errors, wall: run.wall });
    }
    console.log(
      `5. App Check: creates at ${RATE} req/s for ${SECONDS} s, off and on alternately; the same token on each request`,
    );
    for (const r of runs) {
      console.log(
        `  ${r.name.padEnd(4)} ${r.ms.length} req in ${r.wall.toFixed(1)} s  errors ${r.errors}  p50 ${f(pct(r.ms, 0.5))}  p99 ${f(pct(r.ms, 0.99))}`,
      );
    }
    const pooled = (name: string) => runs.filter((r) => r.name === name).flatMap((r) => r.ms);
    const [off, on] = [pooled('off'), pooled('on')];
    console.log(
      `  verification adds p50 ${f(pct(on, 0.5) - pct(off, 0.5))}  p99 ${f(pct(on, 0.99) - pct(off, 0.99))} (both runs of each pooled); key set fetched ${keys.jwks.requests.length} time(s) in all\n`,
    );
  } finally {
    await keys.close();
  }
}

const createSandbox = (base: string, prompt: string) =>
  request(`${base}/v1/predictions`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ version: VERSION, input: { prompt } }),
  });

/** Runs `paths` 100 at once while /healthz is read beside them. */
async function beside(base: string, paths: string[]) {
  const health: number[] = [];
  let stop = false;
  const healthLoop = (async () => {
    while (!stop) {
      health.push((await request(`${base}/healthz`)).ms);
      await new Promise((r) => setTimeout(r, 10));
    }
  })();
  const started = performance.now();
  const done: { status: number; ms: number }[] = [];
  let next = 0;
  await Promise.all(
    Array.from({ length: 100 }, async () => {
      while (next < paths.length) done.push(await request(`${base}${paths[next++]}`));
    }),
  );
  const wall = (performance.now() - started) / 1000;
  stop = true;
  await healthLoop;
  const ms = done.map((p) => p.ms);
  return `${wall.toFixed(2)} s in all, errors ${done.filter((p) => p.status !== 200).length}, picture p50 ${f(pct(ms, 0.5))} p99 ${f(pct(ms, 0.99))}; /healthz beside them: n=${health.length} p50 ${f(pct(health, 0.5))} p99 ${f(pct(health, 0.99))}`;
}

// 3. Pictures: drawn once per prediction, and the search's, off the main thread.
async function sandboxPictures(name: string, base: string) {
  const ids: string[] = [];
  for (let i = 0; i < 50; i++) {
    const res = await fetch(`${base}/v1/predictions`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ version: VERSION, input: { prompt: `picture ${i}` } }),
    });
    ids.push(((await res.json()) as { id: string }).id);
  }
  const predictions = Array.from({ length: 500 }, (_, i) => `/sandbox/images/${ids[i % ids.length]}.png`);
  console.log(
    `3. ${name}: 500 sandbox pictures (50 predictions, drawn right after their create), 100 at once`,
  );
  console.log(`  ${await beside(base, predictions)}`);
  const search: string[] = [];
  for (let i = 0; i < 10; i++) {
    const res = await fetch(`${base}/api/v1/search?q=${encodeURIComponent(`fox ${i}`)}`);
    for (const image of ((await res.json()) as { images: { src: string }[] }).images) {
      search.push(new URL(image.src).pathname);
    }
  }
  console.log(`   ${name}: ${search.length} sandbox search pictures, 100 at once`);
  console.log(`  ${await beside(base, search)}\n`);
}

// 4. Bursts of creates: each draws its picture in the background, so memory shows how many
//    drawings are held at once. RSS every 100 ms, through three bursts, each until its last picture is drawn.
async function bursts(name: string, base: string, pid: number) {
  const rss: number[] = [rssMb(pid)];
  const timer = setInterval(() => rss.push(rssMb(pid)), 100);
  const line: string[] = [];
  try {
    for (const size of [300, 1000, 1000]) {
      const started = performance.now();
      let next = 0;
      const statuses: number[] = [];
      await Promise.all(
        Array.from({ length: 100 }, async () => {
          while (next < size) statuses.push((await createSandbox(base, `burst ${next++}`)).status);
        }),
      );
      const ms = performance.now() - started;
      // One more create, drawn after the whole burst's: its picture comes once they are all done.
      const last = await fetch(`${base}/v1/predictions`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ version: VERSION, input: { prompt: 'last' } }),
      });
      const { id } = (await last.json()) as { id: string };
      const drawn = await request(`${base}/sandbox/images/${id}.png`);
      line.push(
        `${size} in ${Math.round(ms)} ms (${statuses.filter((s) => s !== 201).length} failed), all drawn after ${((performance.now() - started) / 1000).toFixed(1)} s${drawn.status === 200 ? '' : ` (last picture ${drawn.status})`}`,
      );
    }
  } finally {
    clearInterval(timer);
  }
  console.log(`4. ${name}: sandbox create bursts ${line.join(', ')}`);
  console.log(
    `  RSS MB: start ${rss[0]!.toFixed(0)}, peak ${Math.max(...rss).toFixed(0)}, end ${rss.at(-1)!.toFixed(0)}\n`,
  );
}

function stopChildren() {
  for (const c of children) if (c.exitCode === null) c.kill('SIGTERM');
}

const deadline = setTimeout(() => {
  console.error('relay-load: gave up after 10 minutes');
  stopChildren();
  process.exit(1);
}, 600_000);
deadline.unref();

main().then(
  () => {
    stopChildren();
    process.exit(0);
  },
  (err: unknown) => {
    console.error(err);
    stopChildren();
    process.exit(1);
  },
);
