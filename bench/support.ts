// What the browser benchmarks share: finding Chromium, a free loopback port, the median, and a
// run that is bounded in time and always cleans up after itself.
import { spawnSync } from 'node:child_process';
import net, { type AddressInfo } from 'node:net';

export function chromiumPath(): string {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  const found = spawnSync('sh', ['-c', 'command -v chromium || command -v chromium-browser'], {
    encoding: 'utf8',
  });
  const bin = found.stdout.trim();
  if (!bin) throw new Error('Chromium not found: install it or set CHROMIUM_PATH.');
  return bin;
}

export const chromiumArgs = (): string[] => {
  const args = [
    '--disable-gpu',
    '--disable-quic',
    '--no-first-run',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
  ];
  if (process.getuid?.() === 0) args.push('--no-sandbox');
  return args;
};

export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = net.createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as AddressInfo;
      probe.close(() => resolve(port));
    });
  });
}

export const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  const mid = s.length >> 1;
  return s.length % 2 ? s[mid]! : (s[mid - 1]! + s[mid]!) / 2;
};

/** Runs `main`, gives up after `deadlineMs`, and calls `cleanUp` either way before exiting. */
export function runBounded(
  name: string,
  deadlineMs: number,
  main: () => Promise<void>,
  cleanUp: () => Promise<void>,
) {
  const finish = async (code: number): Promise<never> => {
    await cleanUp().catch(() => undefined);
    process.exit(code);
  };
  const deadline = setTimeout(() => {
    console.error(`${name}: gave up after ${deadlineMs / 1000} s`);
    void finish(1);
  }, deadlineMs);
  deadline.unref();
  main().then(
    () => finish(0),
    (err: unknown) => {
      console.error(`${name}: ${err instanceof Error ? err.message : String(err)}`);
      return finish(1);
    },
  );
}
