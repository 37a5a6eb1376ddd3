import { spawn } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { readSettings } from '../settings';
import { REPO_ROOT, createNodeRelay, startupLines } from './host';

const INDEX = '<!doctype html><title>Zuvalo</title>';

describe('serving the web export', () => {
  let base: string;
  let root: string;
  beforeAll(() => {
    base = mkdtempSync(path.join(tmpdir(), 'relay-web-'));
    root = path.join(base, 'dist');
    writeFileSync(path.join(base, 'secret.txt'), 'SECRET');
    mkdirSync(path.join(root, '_expo', 'static', 'js'), { recursive: true });
    writeFileSync(path.join(root, 'index.html'), INDEX);
    writeFileSync(path.join(root, '_expo', 'static', 'js', 'entry.js'), 'console.log(1)');
  });
  afterAll(() => rmSync(base, { recursive: true, force: true }));

  const app = () => createNodeRelay(readSettings({ WEB_ROOT: root }), { log: () => {} });

  test.each([
    ['/', 'text/html', INDEX],
    ['/_expo/static/js/entry.js', 'text/javascript', 'console.log(1)'],
    ['/history/abc123', 'text/html', INDEX],
    ['/settings', 'text/html', INDEX],
  ])('GET %s answers %s', async (url, type, body) => {
    const res = await app().request(url);
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toContain(type);
    expect(await res.text()).toBe(body);
  });

  test.each([
    '/missing.js',
    '/v1/unknown',
    '/v2/other',
    '/sandbox/x',
    '/../secret.txt',
    '/%2e%2e/secret.txt',
    '/..%2fsecret.txt',
    '/..%5csecret.txt',
  ])('GET %s is a 404, neither the app shell nor a file outside the root', async (url) => {
    const res = await app().request(url);
    expect(res.status).toBe(404);
    const text = await res.text();
    expect(text).not.toContain(INDEX);
    expect(text).not.toContain('SECRET');
  });

  test('API routes still answer next to the web app', async () => {
    expect(await (await app().request('/healthz')).json()).toEqual({ ok: true, sandbox: true });
  });

  test('without a web build, pages explain how to make one', async () => {
    const empty = mkdtempSync(path.join(tmpdir(), 'relay-noweb-'));
    try {
      const res = await createNodeRelay(readSettings({ WEB_ROOT: empty }), { log: () => {} }).request('/');
      expect(res.status).toBe(404);
      expect(res.headers.get('content-type')).toMatch(/^text\/plain/);
      expect(await res.text()).toMatch(/expo export --platform web/);
    } finally {
      rmSync(empty, { recursive: true, force: true });
    }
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

  test('with a token: no sandbox line, and no secret printed', () => {
    const settings = readSettings({
      REPLICATE_API_TOKEN: 'r8_secret',
      DEEPL_AUTH_KEY: 'dk_secret',
      HOST: '::1',
    });
    const text = startupLines(settings, 1234).join('\n');
    expect(text).not.toMatch(/sandbox|secret/);
    expect(text).toContain('http://[::1]:1234/');
  });
});

describe('the Node entry', () => {
  const entry = path.join(REPO_ROOT, 'relay', 'src', 'node.ts');
  const start = (env: Record<string, string>) =>
    spawn(process.execPath, ['--import', 'tsx', entry], {
      cwd: REPO_ROOT,
      env: { PATH: process.env.PATH, ...env },
      stdio: 'pipe',
    });

  test('starts on the given port, prints its address and answers', async () => {
    const child = start({ PORT: '0', HOST: '127.0.0.1' });
    try {
      const address = await new Promise<string>((resolve, reject) => {
        let out = '';
        child.stdout.on('data', (d: Buffer) => {
          out += d.toString();
          const match = /listening on (http:\/\/\S+)/.exec(out);
          if (match) resolve(match[1]!);
        });
        child.on('exit', (code) => reject(new Error(`exited ${code}: ${out}`)));
      });
      expect(await (await fetch(`${address}healthz`)).json()).toEqual({ ok: true, sandbox: true });
    } finally {
      const exited = new Promise((resolve) => child.once('exit', resolve));
      child.kill('SIGTERM');
      expect(await exited).toBe(0);
    }
  }, 15_000);

  test('refuses bad settings with a message naming them and exit code 1', async () => {
    const child = start({ PORT: 'eighty', UPSTREAM_TIMEOUT_MS: '-5' });
    let err = '';
    child.stderr.on('data', (d: Buffer) => (err += d.toString()));
    const code = await new Promise((resolve) => child.on('exit', resolve));
    expect(code).toBe(1);
    expect(err).toMatch(/PORT must be/);
    expect(err).toMatch(/UPSTREAM_TIMEOUT_MS must be/);
  }, 15_000);
});
