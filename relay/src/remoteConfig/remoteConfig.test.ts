import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { createNodeRelay } from '../node/host';
import { readSettings } from '../settings';
import { parseRemoteConfig } from './routes';

describe('parseRemoteConfig', () => {
  test('keeps strings, stringifies numbers and booleans, drops everything else', () => {
    expect(
      parseRemoteConfig(
        JSON.stringify({
          a: 'x',
          n: 1.5,
          zero: 0,
          t: true,
          f: false,
          nil: null,
          list: [1],
          nested: { b: 'y' },
          e: '',
        }),
      ),
    ).toEqual({ a: 'x', n: '1.5', zero: '0', t: 'true', f: 'false', e: '' });
  });

  test.each(['[]', '"text"', '42', 'null', '{"a":', ''])('%j is not a config', (text) => {
    expect(parseRemoteConfig(text)).toBeNull();
  });
});

describe('GET /remote-config', () => {
  let dir: string;
  beforeAll(() => {
    dir = mkdtempSync(path.join(tmpdir(), 'relay-remote-config-'));
  });
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  const relay = (env: Record<string, string>) => {
    const logs: string[] = [];
    const app = createNodeRelay(readSettings({ WEB_ROOT: dir, ...env }), { log: (l) => logs.push(l) });
    return { get: () => app.request('/remote-config'), logs };
  };

  test.each([
    ['no REMOTE_CONFIG_FILE', {}],
    ['a file that does not exist', { REMOTE_CONFIG_FILE: '/nonexistent/remote-config.json' }],
  ])('%s answers {}', async (_, env) => {
    const res = await relay(env).get();
    expect(res.status).toBe(200);
    expect(await res.json()).toEqual({});
    expect(res.headers.get('cache-control')).toBe('no-store');
  });

  test('the file is read again on every request', async () => {
    const file = path.join(dir, 'flags.json');
    writeFileSync(file, JSON.stringify({ banner: 'hello', max_images: 4 }));
    const { get } = relay({ REMOTE_CONFIG_FILE: file });

    const first = await get();
    expect(first.headers.get('cache-control')).toBe('no-store');
    expect(await first.json()).toEqual({ banner: 'hello', max_images: '4' });

    writeFileSync(file, JSON.stringify({ banner: 'changed' }));
    expect(await (await get()).json()).toEqual({ banner: 'changed' });

    rmSync(file);
    expect(await (await get()).json()).toEqual({});
  });

  test.each([
    ['an array', '["a"]'],
    ['broken JSON', '{"banner": '],
  ])('a file holding %s answers a 500 JSON error and is logged', async (_, text) => {
    const file = path.join(dir, 'broken.json');
    writeFileSync(file, text);
    const { get, logs } = relay({ REMOTE_CONFIG_FILE: file });
    const res = await get();
    expect(res.status).toBe(500);
    expect(await res.json()).toEqual({ error: 'remote config is not a JSON object' });
    expect(logs.join('\n')).toMatch(/"event":"error","route":"remote-config".*not a JSON object/);
  });

  test('a file that cannot be read (a folder) is a logged 500', async () => {
    const { get, logs } = relay({ REMOTE_CONFIG_FILE: dir });
    const res = await get();
    expect(res.status).toBe(500);
    expect(await res.json()).toEqual({ error: 'remote config could not be read' });
    expect(logs.join('\n')).toMatch(/EISDIR/);
  });
});
