import { spawn, spawnSync } from 'node:child_process';
import { cpSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { gunzipSync } from 'node:zlib';

import { readSettings } from '../settings';
import { listen } from '../testing/relay';
import { REPO_ROOT, createNodeRelay, startupLines } from './host';
import { startNodeServer } from './server';

const INDEX = '<!doctype html><title>Zuvalo</title>';
const BUNDLE = `console.log(${JSON.stringify('x'.repeat(5000))});`;
const BUNDLE_PATH = '/_expo/static/js/web/entry-0123456789abcdef0123456789abcdef.js';
const SHIPPED: Record<string, string> = JSON.parse(
  readFileSync(path.join(REPO_ROOT, 'config', 'remote-config.json'), 'utf8'),
);

describe('serving the web export', () => {
  let base: string;
  let root: string;
  beforeAll(() => {
    base = mkdtempSync(path.join(tmpdir(), 'relay-web-'));
    root = path.join(base, 'dist');
    writeFileSync(path.join(base, 'secret.txt'), 'SECRET');
    mkdirSync(path.join(root, '_expo', 'static', 'js', 'web'), { recursive: true });
    writeFileSync(path.join(root, 'index.html'), INDEX);
    writeFileSync(path.join(root, 'digits.txt'), '0123456789');
    writeFileSync(path.join(root, '.build-stamp'), 'stamp');
    writeFileSync(path.join(root, BUNDLE_PATH), BUNDLE);
    writeFileSync(path.join(root, 'sw.js'), '// the service worker');
    const made = spawnSync(process.execPath, [path.join(REPO_ROOT, 'scripts/compress-web.mjs'), root]);
    expect(made.status).toBe(0);
  });
  let relay: Awaited<ReturnType<typeof listen>>;
  beforeAll(async () => {
    relay = await listen(createNodeRelay(readSettings({ WEB_ROOT: root }), { log: () => {} }));
  });
  afterAll(async () => {
    await relay.close();
    rmSync(base, { recursive: true, force: true });
  });

  /** Over a socket, as a browser asks: the path as written, the bytes as sent. */
  const get = (url: string, headers: Record<string, string> = {}) =>
    new Promise<Response>((resolve, reject) => {
      const req = http.get(`${relay.url}${url}`, { headers }, (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (d: Buffer) => chunks.push(d));
        res.on('end', () => {
          const status = res.statusCode ?? 0;
          const body = [204, 304].includes(status) ? null : Buffer.concat(chunks);
          resolve(new Response(body, { status, headers: res.headers as Record<string, string> }));
        });
      });
      req.on('error', reject);
    });

  test.each([
    ['/', 'text/html', INDEX],
    [BUNDLE_PATH, 'text/javascript', BUNDLE],
    ['/history/abc123', 'text/html', INDEX],
    ['/settings', 'text/html', INDEX],
  ])('GET %s answers %s', async (url, type, body) => {
    const res = await get(url);
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toContain(type);
    expect(await res.text()).toBe(body);
  });

  test.each([
    '/missing.js',
    '/v1/unknown',
    '/v2/other',
    '/sandbox/x',
    '/api/unknown',
    '/.build-stamp',
    '/../secret.txt',
    '/%2e%2e/secret.txt',
    '/..%2fsecret.txt',
    '/..%5csecret.txt',
    // The Workers' headers file.
    '/_headers',
  ])('GET %s is a 404, neither the app shell nor a file outside the root', async (url) => {
    const res = await get(url);
    expect(res.status).toBe(404);
    const text = await res.text();
    expect(text).not.toContain(INDEX);
    expect(text).not.toMatch(/SECRET|stamp/);
  });

  test.each([
    ['bytes=0-3', 206, '0123', 'bytes 0-3/10'],
    ['bytes=7-', 206, '789', 'bytes 7-9/10'],
    ['bytes=-3', 206, '789', 'bytes 7-9/10'],
    ['bytes=-30', 206, '0123456789', 'bytes 0-9/10'],
    ['bytes=5-999', 206, '56789', 'bytes 5-9/10'],
    ['bytes=999999-', 416, '', 'bytes */10'],
    ['bytes=5-2', 416, '', 'bytes */10'],
    ['bytes=-0', 416, '', 'bytes */10'],
    ['bytes=0-1,4-5', 200, '0123456789', null],
    ['items=0-3', 200, '0123456789', null],
  ])('Range: %s answers %i', async (range, status, body, contentRange) => {
    const res = await get('/digits.txt', { Range: range });
    expect(res.status).toBe(status);
    expect(await res.text()).toBe(body);
    expect(res.headers.get('content-range')).toBe(contentRange);
  });

  test.each([
    ['br, gzip', 'br'],
    ['gzip, deflate', 'gzip'],
    ['gzip;q=0, br;q=0', null],
    ['br;q=0, gzip', 'gzip'],
    ['gzip;q=0', null],
    ['', null],
  ])('Accept-Encoding %j gets the %s twin made at build time', async (accept, encoding) => {
    const res = await get(BUNDLE_PATH, accept ? { 'Accept-Encoding': accept } : {});
    expect(res.headers.get('content-encoding')).toBe(encoding);
    expect(res.headers.get('vary')).toBe('Accept-Encoding');
    const bytes = Buffer.from(await res.arrayBuffer());
    if (encoding === 'gzip') expect(gunzipSync(bytes).toString()).toBe(BUNDLE);
    if (encoding === null) expect(bytes.toString()).toBe(BUNDLE);
    if (encoding !== null) expect(bytes.length).toBeLessThan(BUNDLE.length / 10);
  });

  test('hashed assets are cached for good; the page is revalidated by its ETag', async () => {
    expect((await get(BUNDLE_PATH)).headers.get('cache-control')).toBe('public, max-age=31536000, immutable');
    const page = await get('/');
    expect(page.headers.get('cache-control')).toBe('no-cache');
    const etag = page.headers.get('etag');
    expect(etag).toMatch(/^"[\w-]+"$/);
    const again = await get('/settings', { 'If-None-Match': etag! });
    expect(again.status).toBe(304);
    expect(await again.text()).toBe('');
  });

  test('the service worker is revalidated on every check, so a new build is found at once', async () => {
    const worker = await get('/sw.js');
    expect(worker.headers.get('content-type')).toContain('text/javascript');
    expect(worker.headers.get('cache-control')).toBe('no-cache');
    expect(readFileSync(path.join(root, '_headers'), 'utf8')).toMatch(
      /\/sw\.js\n {2}Cache-Control: no-cache/,
    );
  });

  test('the Workers asset files are written beside the export', async () => {
    expect(readFileSync(path.join(root, '_headers'), 'utf8')).toMatch(
      /\/_expo\/static\/\*\n {2}Cache-Control: public, max-age=31536000, immutable/,
    );
    expect(readFileSync(path.join(root, '.assetsignore'), 'utf8')).toMatch(/\*\.br/);
  });

  test('without a web build, pages explain how to make one', async () => {
    const empty = mkdtempSync(path.join(tmpdir(), 'relay-noweb-'));
    try {
      const res = await createNodeRelay(readSettings({ WEB_ROOT: empty }), { log: () => {} }).request('/');
      expect(res.status).toBe(404);
      expect(res.headers.get('content-type')).toMatch(/^text\/plain/);
      expect(await res.text()).toMatch(/npm run build:web/);
    } finally {
      rmSync(empty, { recursive: true, force: true });
    }
  });
});

describe('a client that goes away mid-upload', () => {
  test('is logged as 499, not as an error of ours', async () => {
    const logs: string[] = [];
    const relay = await listen(createNodeRelay(readSettings({}), { log: (line) => logs.push(line) }));
    try {
      const { port } = new URL(relay.url);
      await new Promise<void>((resolve) => {
        const req = http.request({
          host: '127.0.0.1',
          port,
          path: '/v1/predictions',
          method: 'POST',
          headers: { 'Content-Type': 'application/json', 'Content-Length': '100000' },
        });
        req.on('error', () => resolve());
        req.write('{"version":"', () => setTimeout(() => req.destroy(), 100));
      });
      for (let i = 0; i < 100 && !logs.some((l) => l.includes('"event":"request"')); i++)
        await new Promise((r) => setTimeout(r, 20));
      expect(logs.map((l) => JSON.parse(l) as { event: string; status?: number })).toEqual([
        expect.objectContaining({ event: 'request', route: 'creates', status: 499 }),
      ]);
    } finally {
      await relay.close();
    }
  });
});

describe('server time-outs', () => {
  test('a body sent more slowly than REQUEST_TIMEOUT_MS allows loses its socket', async () => {
    const settings = readSettings({
      HOST: '127.0.0.1',
      PORT: '0',
      HEADERS_TIMEOUT_MS: '300',
      REQUEST_TIMEOUT_MS: '600',
    });
    const app = createNodeRelay(settings, { log: () => {} });
    const server = await new Promise<http.Server>((resolve) => {
      const s = startNodeServer(app, settings, () => resolve(s));
    });
    const { port } = server.address() as { port: number };
    try {
      const outcome = await new Promise<string>((resolve) => {
        const req = http.request({
          host: '127.0.0.1',
          port,
          path: '/v1/predictions',
          method: 'POST',
          headers: { 'Content-Type': 'application/json', 'Content-Length': '100000' },
        });
        req.on('response', (res) => resolve(`status ${res.statusCode}`));
        req.on('error', () => resolve('closed'));
        req.write('{');
        // A byte a second: far slower than the time-out allows, for at most 60 s.
        let sent = 0;
        const drip = setInterval(() => {
          if (++sent > 60) {
            clearInterval(drip);
            resolve('still open');
          } else req.write(' ');
        }, 1000);
        req.on('close', () => clearInterval(drip));
      });
      expect(['status 408', 'closed']).toContain(outcome);
    } finally {
      server.closeAllConnections();
      await new Promise((r) => server.close(r));
    }
  }, 90_000);

  test('the defaults let a 4 MiB body arrive over a slow phone link (200 kbit/s)', () => {
    const s = readSettings({});
    const seconds = (4 * 1024 * 1024 * 8) / 200_000;
    expect(s.requestTimeoutMs).toBeGreaterThan(seconds * 1000);
    expect(s.headersTimeoutMs).toBeLessThanOrEqual(s.requestTimeoutMs);
  });
});

describe('sandbox feedback', () => {
  test('each row becomes one JSON line of the file the start-up lines name', async () => {
    const dir = mkdtempSync(path.join(tmpdir(), 'relay-feedback-'));
    try {
      const file = path.join(dir, 'new', 'feedback.jsonl');
      const settings = readSettings({ FEEDBACK_SANDBOX_FILE: file });
      const app = createNodeRelay(settings, { log: () => {} });
      const rows = [
        { time: '2024-05-01 09:30:15.042', platform: 'Zuvalo(Android)', text: 'one\ntwo "quoted"' },
        { time: '2024-05-01 09:31:00.000', platform: 'Zuvalo(iOS)', text: '' },
      ];
      for (const row of rows) {
        const res = await app.request('/feedback', {
          method: 'POST',
          headers: { 'Content-Type': 'application/json' },
          body: JSON.stringify(row),
        });
        expect(res.status).toBe(200);
      }

      const lines = readFileSync(file, 'utf8').split('\n');
      expect(lines.pop()).toBe('');
      expect(lines.map((l) => JSON.parse(l) as unknown)).toEqual(rows);
      expect(startupLines(settings, 8787).join('\n')).toContain(file);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('start-up lines', () => {
  test('sandbox mode says why, and the address is printed', () => {
    const lines = startupLines(readSettings({ HOST: '0.0.0.0' }), 8787);
    expect(lines).toContain(
      'relay: sandbox mode (REPLICATE_API_TOKEN is not set) — predictions are drawn locally',
    );
    expect(lines).toContain('relay: listening on http://0.0.0.0:8787/');
  });

  test('they say which remote configuration file is served, and when it is not there yet', () => {
    expect(startupLines(readSettings({}), 8787)).toContain(
      `relay: remote configuration from ${path.join(REPO_ROOT, 'config', 'remote-config.json')}`,
    );
    expect(startupLines(readSettings({ REMOTE_CONFIG_FILE: '/nowhere/flags.json' }), 8787)).toContain(
      'relay: REMOTE_CONFIG_FILE /nowhere/flags.json does not exist yet — /remote-config answers {} until it does',
    );
  });

  test('with a token: no sandbox line, and no secret printed', () => {
    const settings = readSettings({
      REPLICATE_API_TOKEN: 'r8_secret',
      DEEPL_AUTH_KEY: 'dk_secret',
      HOST: '::1',
    });
    const text = startupLines(settings, 1234).join('\n');
    expect(text).not.toMatch(/sandbox|secret/);
    expect(text).toContain('http://[::1]:1234/');
    expect(text).toContain('no RELAY_PUBLIC_URL');
  });

  test('with webhooks: where they come, and not the secret', () => {
    const secret = `whsec_${Buffer.from('a-webhook-secret-of-thirty-two!!').toString('base64')}`;
    const settings = readSettings({
      REPLICATE_API_TOKEN: 'r8_secret',
      RELAY_PUBLIC_URL: 'https://relay.example',
      REPLICATE_WEBHOOK_SECRET: secret,
    });
    const text = startupLines(settings, 1234).join('\n');
    expect(text).toContain('by webhook to https://relay.example/webhooks/prediction');
    expect(text).not.toContain(secret.slice(6));
  });

  test('with a Redis that reports no persistence, that it keeps only what the relays counted', () => {
    const settings = readSettings({ REDIS_URL: 'redis://:pw@127.0.0.1:6379' });
    const none = /Redis reports no persistence.*today’s caps keep only what the running relays counted/;
    expect(startupLines(settings, 1234, 'none').join('\n')).toMatch(none);
    expect(startupLines(settings, 1234, 'some').join('\n')).not.toMatch(none);
    expect(startupLines(settings, 1234, null).join('\n')).not.toMatch(none);
  });
});

async function waitForAddress(child: ReturnType<typeof spawn>): Promise<string> {
  return new Promise<string>((resolve, reject) => {
    let out = '';
    child.stdout!.on('data', (d: Buffer) => {
      out += d.toString();
      const match = /listening on (http:\/\/\S+)/.exec(out);
      if (match) resolve(match[1]!);
    });
    child.stderr!.on('data', (d: Buffer) => (out += d.toString()));
    child.on('exit', (code) => reject(new Error(`exited ${code}: ${out}`)));
  });
}

async function stop(child: ReturnType<typeof spawn>): Promise<number | null> {
  if (child.exitCode !== null) return child.exitCode;
  const exited = new Promise<number | null>((resolve) => child.once('exit', resolve));
  child.kill('SIGTERM');
  return exited;
}

describe('the Node entry', () => {
  const entry = path.join(REPO_ROOT, 'relay', 'src', 'node.ts');
  const start = (env: Record<string, string>) =>
    spawn(process.execPath, ['--import', 'tsx', entry], {
      cwd: REPO_ROOT,
      env: { PATH: process.env.PATH, ...env },
      stdio: 'pipe',
    });

  test.each(['SIGTERM', 'SIGHUP'] as const)(
    'starts on the given port, answers with a log line a request, and on %s says it stops, exiting 0',
    async (signal) => {
      const child = start({ PORT: '0', HOST: '127.0.0.1' });
      let out = '';
      child.stdout.on('data', (d: Buffer) => (out += d.toString()));
      const exited = new Promise((resolve) => child.once('exit', resolve));
      try {
        const address = await waitForAddress(child);
        expect(await (await fetch(`${address}healthz`)).json()).toEqual({ ok: true, sandbox: true });
      } finally {
        child.kill(signal);
      }
      expect(await exited).toBe(0);
      expect(out).toMatch(/"event":"request","method":"GET","route":"healthz","status":200/);
      expect(out).toContain(`relay: stopping on ${signal}`);
    },
    30_000,
  );

  test('a log reader that goes away costs the log lines, not the relay', async () => {
    const child = start({ PORT: '0', HOST: '127.0.0.1' });
    try {
      const address = await waitForAddress(child);
      child.stdout.destroy();
      for (let i = 0; i < 3; i++) {
        expect((await fetch(`${address}healthz`)).status).toBe(200);
        await new Promise((r) => setTimeout(r, 100));
      }
      expect(child.exitCode).toBeNull();
    } finally {
      expect(await stop(child)).toBe(0);
    }
  }, 30_000);

  test('refuses bad settings with a message naming them and exit code 1', async () => {
    const child = start({ PORT: 'eighty', UPSTREAM_TIMEOUT_MS: '-5' });
    let err = '';
    child.stderr.on('data', (d: Buffer) => (err += d.toString()));
    const code = await new Promise((resolve) => child.on('exit', resolve));
    expect(code).toBe(1);
    expect(err).toMatch(/PORT must be/);
    expect(err).toMatch(/UPSTREAM_TIMEOUT_MS must be/);
  }, 30_000);
});

/**
 * The image's last stage made from local files: its COPY lines (with the built server and a web
 * export standing in for the build stage's), and its ENV and CMD, to run from that folder (its WORKDIR).
 */
function layOutImage(app: string, built: Record<string, string>) {
  const stage = readFileSync(path.join(REPO_ROOT, 'Dockerfile'), 'utf8')
    .split(/^FROM .*$/m)
    .pop()!;
  const env: Record<string, string> = {};
  let command: string[] = [];
  for (const line of stage.split('\n')) {
    const [instruction, rest = ''] = line.split(/\s+(.*)/);
    if (instruction === 'COPY') {
      const copy = /^--from=build \/app\/(\S+) \.\/(\S+)$/.exec(rest);
      if (!copy) throw new Error(`a COPY this test does not know: ${line}`);
      cpSync(built[copy[1]!] ?? path.join(REPO_ROOT, copy[1]!), path.join(app, copy[2]!), {
        recursive: true,
      });
    } else if (instruction === 'ENV') {
      for (const pair of rest.split(/\s+/)) {
        const [name, value = ''] = pair.split('=');
        env[name!] = value.replace(/^\/app(?=\/|$)/, app);
      }
    } else if (instruction === 'CMD') command = JSON.parse(rest) as string[];
  }
  expect(command[0]).toBe('node');
  return { env, args: command.slice(1) };
}

describe('the built server, laid out as the Dockerfile copies it', () => {
  let base: string;
  let app: string;
  let image: ReturnType<typeof layOutImage>;
  beforeAll(() => {
    base = mkdtempSync(path.join(tmpdir(), 'relay-image-'));
    const built = path.join(base, 'build');
    expect(spawnSync(process.execPath, [path.join(REPO_ROOT, 'scripts/build-relay.mjs'), built]).status).toBe(
      0,
    );
    const web = path.join(base, 'web');
    mkdirSync(web);
    writeFileSync(path.join(web, 'index.html'), INDEX);
    app = path.join(base, 'app');
    image = layOutImage(app, { 'relay/build': built, dist: web });
    writeFileSync(path.join(base, 'override.json'), JSON.stringify({ maxTranslationString: '0' }));
    writeFileSync(path.join(base, 'broken.json'), '{"isBan": ');
    cpSync(built, path.join(base, 'bare', 'relay', 'build'), { recursive: true });
  }, 60_000);
  afterAll(() => rmSync(base, { recursive: true, force: true }));

  /** As `docker run -e …` would start it, on a free loopback port. */
  const run = (env: Record<string, string> = {}, cwd = app) =>
    spawn(process.execPath, image.args, {
      cwd,
      env: { PATH: process.env.PATH, ...image.env, HOST: '127.0.0.1', PORT: '0', ...env },
      stdio: 'pipe',
    });

  test('runs as plain JavaScript, no tsx, and draws sandbox pictures on its thread', async () => {
    const child = run({ SANDBOX_DELAY_MS: '0' });
    try {
      const address = await waitForAddress(child);
      expect(await (await fetch(address)).text()).toBe(INDEX);
      const created = await (
        await fetch(`${address}v1/predictions`, {
          method: 'POST',
          headers: { 'Content-Type': 'application/json' },
          body: JSON.stringify({ version: readSettings({}).modelVersions[0], input: { prompt: 'built' } }),
        })
      ).json();
      const picture = await fetch(`${address}sandbox/images/${created.id}.png`);
      expect(picture.status).toBe(200);
      expect(
        Buffer.from(await picture.arrayBuffer())
          .subarray(1, 4)
          .toString(),
      ).toBe('PNG');
    } finally {
      expect(await stop(child)).toBe(0);
    }
  }, 60_000);

  test.each([
    ['with no setting serves the shipped file', () => ({}), () => SHIPPED],
    [
      'REMOTE_CONFIG_FILE replaces it whole',
      () => ({ REMOTE_CONFIG_FILE: path.join(base, 'override.json') }),
      () => ({ maxTranslationString: '0' }),
    ],
  ])(
    'GET /remote-config %s',
    async (_, env, expected) => {
      const child = run(env());
      try {
        const address = await waitForAddress(child);
        expect(await (await fetch(`${address}remote-config`)).json()).toEqual(expected());
      } finally {
        expect(await stop(child)).toBe(0);
      }
    },
    30_000,
  );

  test.each([
    [
      'a REMOTE_CONFIG_FILE that is not a JSON object',
      () => run({ REMOTE_CONFIG_FILE: path.join(base, 'broken.json') }),
      /cannot start[\s\S]*REMOTE_CONFIG_FILE \S+broken\.json is not a JSON object/,
    ],
    [
      'a REFUSED_TERMS_FILE that is not JSON',
      () => run({ REFUSED_TERMS_FILE: path.join(base, 'broken.json') }),
      /cannot start[\s\S]*REFUSED_TERMS_FILE \S+broken\.json is not JSON/,
    ],
    [
      'the server copied without config/',
      () => run({}, path.join(base, 'bare')),
      /cannot start[\s\S]*REMOTE_CONFIG_FILE is not set and the shipped remote configuration \S+ cannot be read \(ENOENT\)/,
    ],
  ])(
    '%s is refused at start, exit code 1',
    async (_, start, message) => {
      const child = start();
      let err = '';
      child.stderr.on('data', (d: Buffer) => (err += d.toString()));
      const code = await new Promise((resolve) => child.on('exit', resolve));
      expect({ code, err }).toEqual({ code: 1, err: expect.stringMatching(message) });
    },
    30_000,
  );
});

describe('the Workers deploy', () => {
  test('wrangler deploy --dry-run bundles the Worker, with no Node built-in in it', async () => {
    const dir = mkdtempSync(path.join(tmpdir(), 'relay-deploy-'));
    const assets = path.join(dir, 'assets');
    mkdirSync(assets);
    writeFileSync(path.join(assets, 'index.html'), INDEX);
    try {
      const child = spawn(
        process.execPath,
        [
          path.join(REPO_ROOT, 'node_modules/wrangler/bin/wrangler.js'),
          'deploy',
          '--dry-run',
          '--outdir',
          path.join(dir, 'out'),
          '--assets',
          assets,
        ],
        {
          cwd: REPO_ROOT,
          env: {
            PATH: process.env.PATH,
            HOME: dir,
            XDG_CONFIG_HOME: dir,
            WRANGLER_SEND_METRICS: 'false',
            WRANGLER_LOG_PATH: dir,
            CI: '1',
          },
          stdio: 'pipe',
        },
      );
      let out = '';
      child.stdout.on('data', (d: Buffer) => (out += d.toString()));
      child.stderr.on('data', (d: Buffer) => (out += d.toString()));
      const code = await new Promise((resolve) => child.on('exit', resolve));
      expect({ code, out }).toMatchObject({ code: 0 });
      const bundle = readFileSync(path.join(dir, 'out', 'worker.js'), 'utf8');
      expect(bundle).not.toMatch(/from\s*"node:|require\("node:/);
      expect(out).toMatch(/CLIENT_BUCKETS[\s\S]*CREATE_COUNTER/);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  }, 120_000);
});
