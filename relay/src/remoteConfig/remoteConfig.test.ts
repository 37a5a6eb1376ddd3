/*
 * Follows the remote configuration from its text to a reply: the flattening alone, then GET
 * /remote-config on a Node relay called in-process, then the check of the file at start-up, then
 * the same route on a Worker. The Node suites write files into temporary folders and point
 * REMOTE_CONFIG_FILE at them; the Worker suite passes the text itself in REMOTE_CONFIG_JSON. The
 * shipped file, read once as this module loads, is the expected reply when neither is set.
 */
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { REPO_ROOT, checkRemoteConfigFile, createNodeRelay } from '../node/host';
import { SettingsError, readSettings } from '../settings';
import { RUNTIMES, type RunningRelay, workerdRuntime } from '../testing/runtimes';
import { parseRemoteConfig } from './routes';

/** What a deploy with no remote-config setting serves: the file as it is in the repository. */
const SHIPPED: Record<string, string> = JSON.parse(
  readFileSync(path.join(REPO_ROOT, 'config', 'remote-config.json'), 'utf8'),
);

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

  // The first four parse as JSON but are not plain objects; the last two make JSON.parse throw.
  // Both end in null, which the route answers with a 500, unlike an empty object, which is a valid
  // config.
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

  // Log lines land in the same array that is returned, so a test reads them after its request.
  const relay = (env: Record<string, string>) => {
    const logs: string[] = [];
    const app = createNodeRelay(readSettings({ WEB_ROOT: dir, ...env }), { log: (l) => logs.push(l) });
    return { get: () => app.request('/remote-config'), logs };
  };

  test.each([
    ['no REMOTE_CONFIG_FILE', {}, SHIPPED],
    ['a file that does not exist', { REMOTE_CONFIG_FILE: '/nonexistent/remote-config.json' }, {}],
  ])('%s answers the shipped values or none', async (_, env, expected) => {
    const res = await relay(env).get();
    expect(res.status).toBe(200);
    // The shipped file is compared unflattened, so this holds only while all its values are
    // strings: a 4 would come back as '4' and a null would be missing.
    expect(await res.json()).toEqual(expected);
    expect(res.headers.get('cache-control')).toBe('no-store');
  });

  // One relay answers while its file is written, replaced and removed, so text kept from an
  // earlier request would fail here. A removed file means no keys, not an error.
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
  ])('a file that turns into %s after start answers a 500 naming the setting, logged', async (_, text) => {
    const file = path.join(dir, 'broken.json');
    writeFileSync(file, text);
    // The broken file is already in place when the relay is built, and building it must not throw;
    // the error appears only once the route reads the file.
    const { get, logs } = relay({ REMOTE_CONFIG_FILE: file });
    const res = await get();
    expect(res.status).toBe(500);
    expect(await res.json()).toEqual({ error: 'REMOTE_CONFIG_FILE is not a JSON object' });
    expect(logs.join('\n')).toMatch(/"event":"error","route":"remote-config".*not a JSON object/);
  });

  test('a file that cannot be read (a folder) is a logged 500', async () => {
    // Reading a folder fails with EISDIR, not as a missing file, so it must not get the empty
    // reply. The body names only the setting; the error code goes to the log.
    const { get, logs } = relay({ REMOTE_CONFIG_FILE: dir });
    const res = await get();
    expect(res.status).toBe(500);
    expect(await res.json()).toEqual({ error: 'REMOTE_CONFIG_FILE could not be read' });
    expect(logs.join('\n')).toMatch(/EISDIR/);
  });
});

describe('the start-up check of the remote configuration file', () => {
  let dir: string;
  beforeAll(() => {
    dir = mkdtempSync(path.join(tmpdir(), 'relay-remote-config-check-'));
    writeFileSync(path.join(dir, 'empty.json'), '{}');
    writeFileSync(path.join(dir, 'array.json'), '["a"]');
    writeFileSync(path.join(dir, 'broken.json'), '{"isBan": ');
  });
  afterAll(() => rmSync(dir, { recursive: true, force: true }));
  // Returns a function because toThrow makes the call itself. '.' joins to the folder itself, and
  // undefined leaves the setting out altogether.
  const check = (file?: string) => () =>
    checkRemoteConfigFile(
      readSettings(file === undefined ? {} : { REMOTE_CONFIG_FILE: path.join(dir, file) }),
    );

  // A file not there yet is how a maker starts with no keys and adds them while it runs.
  test.each([
    ['no setting (the shipped file)', undefined],
    ['{}', 'empty.json'],
    ['a file not there yet', 'missing.json'],
  ])('lets %s through', (_, file) => {
    expect(check(file)).not.toThrow();
  });

  test.each([
    ['an array', 'array.json', /REMOTE_CONFIG_FILE \S+array\.json is not a JSON object/],
    ['broken JSON', 'broken.json', /REMOTE_CONFIG_FILE \S+broken\.json is not a JSON object/],
    ['a folder', '.', /REMOTE_CONFIG_FILE \S+ cannot be read \(EISDIR\)/],
  ])('refuses %s, naming the setting', (_, file, message) => {
    expect(check(file)).toThrow(SettingsError);
    expect(check(file)).toThrow(message);
  });
});

/**
 * Where workerd is not among the runtimes, these tests are reported as skipped instead of failing.
 */
const onWorkerd = RUNTIMES.some((r) => r.name === 'workerd') ? describe : describe.skip;

onWorkerd('GET /remote-config on the Worker (workerd)', () => {
  const OVERRIDE = { maxTranslationString: '0', text_114: 'set by REMOTE_CONFIG_JSON' };
  const relays: Record<'none' | 'override' | 'broken', RunningRelay | undefined> = {
    none: undefined,
    override: undefined,
    broken: undefined,
  };
  // The settings are fixed when a Worker starts, so each case needs its own; they start together,
  // with three minutes allowed for all.
  beforeAll(async () => {
    [relays.none, relays.override, relays.broken] = await Promise.all([
      workerdRuntime.start({}),
      workerdRuntime.start({ REMOTE_CONFIG_JSON: JSON.stringify(OVERRIDE) }),
      workerdRuntime.start({ REMOTE_CONFIG_JSON: '{"isBan": ' }),
    ]);
  }, 180_000);
  afterAll(() => Promise.all(Object.values(relays).map((r) => r?.close())));
  const get = (name: keyof typeof relays, route = '/remote-config') => fetch(`${relays[name]!.url}${route}`);

  test('with no setting serves the shipped file, bundled into the Worker', async () => {
    const res = await get('none');
    expect(res.status).toBe(200);
    expect(await res.json()).toEqual(SHIPPED);
  });

  // Both override values are strings, so flattening leaves them unchanged, and toEqual would fail
  // on any extra key merged in from the shipped file.
  test('REMOTE_CONFIG_JSON replaces it whole', async () => {
    expect(await (await get('override')).json()).toEqual(OVERRIDE);
  });

  // Broken text does not stop the Worker from starting: the route parses it per request, so only
  // that route fails.
  test('a REMOTE_CONFIG_JSON that is not a JSON object is a 500 naming it; the rest still serves', async () => {
    const res = await get('broken');
    expect(res.status).toBe(500);
    expect(await res.json()).toEqual({ error: 'REMOTE_CONFIG_JSON is not a JSON object' });
    expect((await get('broken', '/healthz')).status).toBe(200);
  });
});
