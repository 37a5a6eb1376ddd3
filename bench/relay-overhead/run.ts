// Latency the relay adds: the same requests sent straight to a fake upstream and through the
// relay (its real Node entry, token set), interleaved in blocks so drift hits both alike.
// Run: npx tsx bench/relay-overhead/run.ts   (loopback only, bounded count and time)
import { type ChildProcessWithoutNullStreams, spawn } from 'node:child_process';
import path from 'node:path';

const REPO_ROOT = path.resolve(__dirname, '..', '..');
const PER_TARGET = Number(process.env.BENCH_REQUESTS ?? 3000);
const WARMUP = 300;
const BLOCK = 100;
// 1 shows the hop's own cost; 8 adds the queueing a busy relay sees.
const CONCURRENCY_LEVELS = [1, 8];
/**
 * Measured from after both children are up, and shared by all scenarios and concurrency levels
 * rather than granted to each.
 */
const DEADLINE_MS = 120_000;
const VERSION = 'be04660a5b93ef2aff61e3668dedb4cbeb14941e62a3fd5998364a32d613e35e';

interface Scenario {
  name: string;
  path: string;
  init: RequestInit;
}

const scenarios: Scenario[] = [
  { name: 'GET  /v1/predictions/:id', path: '/v1/predictions/benchpred0001', init: {} },
  {
    name: 'POST /v1/predictions',
    path: '/v1/predictions',
    init: {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ version: VERSION, input: { prompt: 'a lighthouse at dusk', width: 1024 } }),
    },
  },
];

const children: ChildProcessWithoutNullStreams[] = [];

/**
 * Resolves with the first capture group of `ready` once the child's output matches it. Output is
 * accumulated because one line may arrive split over several chunks. The child gets only PATH and
 * `env`, so settings in the caller's shell cannot change the result.
 */
function startChild(script: string, env: Record<string, string>, ready: RegExp): Promise<string> {
  const child = spawn(process.execPath, ['--import', 'tsx', script], {
    cwd: REPO_ROOT,
    env: { PATH: process.env.PATH ?? '', ...env },
    stdio: 'pipe',
  });
  children.push(child);
  return new Promise((resolve, reject) => {
    let out = '';
    const onData = (d: Buffer) => {
      out += d.toString();
      const match = ready.exec(out);
      if (match) {
        // Keep draining: a full pipe would stall the child's per-request log writes.
        child.stdout.off('data', onData);
        child.stdout.resume();
        resolve(match[1]!);
      }
    };
    child.stdout.on('data', onData);
    child.stderr.on('data', (d: Buffer) => (out += d.toString()));
    // Reports a child that dies before it is ready, with its output. After the promise has
    // resolved, this reject does nothing.
    child.once('exit', (code) => reject(new Error(`${script} exited with ${code}:\n${out}`)));
  });
}

async function timeOne(url: string, init: RequestInit, headers: Record<string, string>): Promise<number> {
  const started = performance.now();
  const res = await fetch(url, {
    ...init,
    headers: { ...(init.headers as Record<string, string>), ...headers },
  });
  // The body is read before the clock stops, so the time covers the whole answer and the
  // connection is free for the next request.
  await res.arrayBuffer();
  const elapsed = performance.now() - started;
  if (res.status !== 200 && res.status !== 201) throw new Error(`${url} answered ${res.status}`);
  return elapsed;
}

/**
 * The workers share one counter. No await sits between the check and the decrement, so exactly
 * `count` requests are sent: with 8 workers and a count of 100, each takes another as soon as its
 * last is answered, until 100 have started.
 */
async function runBlock(
  concurrency: number,
  url: string,
  init: RequestInit,
  headers: Record<string, string>,
  count: number,
  into: number[],
) {
  let left = count;
  await Promise.all(
    Array.from({ length: concurrency }, async () => {
      while (left > 0) {
        left--;
        into.push(await timeOne(url, init, headers));
      }
    }),
  );
}

/**
 * Nearest rank on an ascending array: for 3000 samples, p50 is index ceil(1500) - 1 = 1499.
 */
const percentile = (sorted: number[], p: number) =>
  sorted[Math.min(sorted.length - 1, Math.ceil(p * sorted.length) - 1)]!;
const fmt = (ms: number) => `${ms.toFixed(3)} ms`;

async function main() {
  const token = 'r8_bench_not_a_real_token';
  const upstreamPort = await startChild(
    'bench/relay-overhead/fakeUpstream.ts',
    {},
    /fake-upstream listening (\d+)/,
  );
  const direct = `http://127.0.0.1:${upstreamPort}`;
  // Started second because it needs the fake's port. The pattern leaves the trailing slash out of
  // the address, so scenario paths can be appended directly.
  const relayAddress = await startChild(
    'relay/src/node.ts',
    {
      REPLICATE_API_TOKEN: token,
      REPLICATE_BASE_URL: direct,
      HOST: '127.0.0.1',
      PORT: '0',
      WEB_ROOT: path.join(REPO_ROOT, 'bench', 'relay-overhead', 'no-web-build'),
    },
    /listening on (http:\/\/\S+)\//,
  );

  console.log(`relay-overhead: node ${process.version}, ${PER_TARGET} requests per target and scenario,`);
  console.log(
    `  concurrency ${CONCURRENCY_LEVELS.join(' and ')}, blocks of ${BLOCK} alternating direct/relay, keep-alive, loopback`,
  );
  console.log(
    `  fake upstream ${direct}, relay ${relayAddress} (own processes; relay logs one line per request)\n`,
  );

  const deadline = Date.now() + DEADLINE_MS;
  let cutShort = false;
  for (const s of scenarios) {
    // Direct requests carry the token themselves; those to the relay carry none, since it was
    // given the token in its environment.
    const targets: { name: 'direct' | 'relay'; url: string; headers: Record<string, string> }[] = [
      { name: 'direct', url: `${direct}${s.path}`, headers: { Authorization: `Token ${token}` } },
      { name: 'relay', url: `${relayAddress}${s.path}`, headers: {} },
    ];
    for (const concurrency of CONCURRENCY_LEVELS) {
      // Warm-up timings go into a throwaway array, so connection setup and cold code stay out of
      // the samples.
      for (const t of targets) await runBlock(concurrency, t.url, s.init, t.headers, WARMUP, []);

      const samples: Record<string, number[]> = { direct: [], relay: [] };
      const started = performance.now();
      // `done` counts requests per target, so 3000 in blocks of 100 makes 30 rounds, 15 led by
      // each target. A total of 250 would run as 100, 100 and 50.
      for (let done = 0; done < PER_TARGET && !cutShort; done += BLOCK) {
        // Alternate which goes first so neither always runs on a warmer process.
        const order = (done / BLOCK) % 2 === 0 ? targets : [...targets].reverse();
        for (const t of order) {
          await runBlock(
            concurrency,
            t.url,
            s.init,
            t.headers,
            Math.min(BLOCK, PER_TARGET - done),
            samples[t.name]!,
          );
        }
        // Checked only after both targets have run their block, so an early stop still leaves them
        // with equal sample counts.
        cutShort = Date.now() > deadline;
      }
      const wall = (performance.now() - started) / 1000;
      const stats = Object.fromEntries(
        Object.entries(samples).map(([name, xs]) => {
          // Sorts a copy with a numeric comparison, because the default sort compares numbers as
          // text.
          const sorted = [...xs].sort((a, b) => a - b);
          return [name, { n: xs.length, p50: percentile(sorted, 0.5), p99: percentile(sorted, 0.99) }];
        }),
      ) as Record<'direct' | 'relay', { n: number; p50: number; p99: number }>;

      const { direct: d, relay: r } = stats;
      console.log(`${s.name}, concurrency ${concurrency}  (${Math.round((d.n + r.n) / wall)} req/s overall)`);
      for (const [name, x] of [
        ['direct', d],
        ['relay', r],
      ] as const) {
        console.log(`  ${name.padEnd(7)} n=${x.n}  p50 ${fmt(x.p50)}  p99 ${fmt(x.p99)}`);
      }
      // The difference between the two percentiles, not a percentile of per-request differences:
      // requests are not paired.
      console.log(`  added   p50 ${fmt(r.p50 - d.p50)}  p99 ${fmt(r.p99 - d.p99)}`);
      console.log(`  ratio   p50 ×${(r.p50 / d.p50).toFixed(2)}  p99 ×${(r.p99 / d.p99).toFixed(2)}\n`);
    }
  }
  if (cutShort) console.log(`stopped early: the ${DEADLINE_MS / 1000} s time limit was reached`);
}

function stopChildren() {
  for (const child of children) if (child.exitCode === null) child.kill('SIGTERM');
}

main()
  .then(() => {
    stopChildren();
    // Exits explicitly because the children's pipes and idle connections could otherwise keep this
    // process alive.
    process.exit(0);
  })
  .catch((err: unknown) => {
    console.error(err);
    stopChildren();
    process.exit(1);
  });
