import { json, memoryHttp } from '@/platform/http/memory';
import { HttpTransportError } from '@/platform/http/types';
import { createRelayRemoteConfig } from './relay';

const settings = { fetchTimeoutMillis: 20_000, minimumFetchIntervalMillis: 0 };

function relayPort() {
  return createRelayRemoteConfig({ origin: () => 'http://relay.test' });
}

describe('remote configuration from the relay', () => {
  test('GETs /remote-config with the set time-out and serves its texts; a missing key is undefined', async () => {
    memoryHttp.respond(() => json(200, { isBan: 'true', banText: 'Closed' }));
    const port = relayPort();

    await port.setConfigSettings(settings);
    await port.fetchAndActivate();

    expect(memoryHttp.calls).toMatchObject([
      { method: 'GET', url: 'http://relay.test/remote-config', timeoutMs: 20_000 },
    ]);
    expect(port.getString('isBan')).toBe('true');
    expect(port.getString('banText')).toBe('Closed');
    expect(port.getString('banUrl')).toBeUndefined();
  });

  test('every fetch reads the file again and replaces what was there', async () => {
    let body: Record<string, unknown> = { isExistExamplePage_114: 'true', text_114: 'hi' };
    memoryHttp.respond(() => json(200, body));
    const port = relayPort();
    await port.setConfigSettings(settings);

    await port.fetchAndActivate();
    body = { isExistExamplePage_114: 'false' };
    await port.fetchAndActivate();

    expect(memoryHttp.calls).toHaveLength(2);
    expect(port.getString('isExistExamplePage_114')).toBe('false');
    expect(port.getString('text_114')).toBeUndefined();
  });

  test('hand-written numbers and booleans count as their text; nested values and null are not values', async () => {
    memoryHttp.respond(() => json(200, { isBan: true, adVolume: 0.5, list: ['a'], nothing: null }));
    const port = relayPort();

    await port.fetchAndActivate();

    expect([port.getString('isBan'), port.getString('adVolume')]).toEqual(['true', '0.5']);
    expect([port.getString('list'), port.getString('nothing')]).toEqual([undefined, undefined]);
  });

  test.each([
    ['a status outside 2xx', () => ({ status: 500, text: '{}' }), 'status'],
    ['a JSON array', () => json(200, ['isBan']), 'malformed'],
    [
      'no answer at all',
      () => {
        throw new HttpTransportError('offline', 'network');
      },
      'offline',
    ],
  ])('%s fails the fetch and keeps the values already active', async (_, reply, reason) => {
    memoryHttp.respond(() => json(200, { isBan: 'true' }));
    const port = relayPort();
    await port.fetchAndActivate();

    memoryHttp.respond(reply);
    await expect(port.fetchAndActivate()).rejects.toMatchObject({ name: 'RelayError', reason });

    expect(port.getString('isBan')).toBe('true');
  });

  test('a minimum interval reuses the last answer until it has passed', async () => {
    let now = 1_000;
    memoryHttp.respond(() => json(200, {}));
    const port = createRelayRemoteConfig({ origin: () => 'http://relay.test', now: () => now });
    await port.setConfigSettings({ fetchTimeoutMillis: 20_000, minimumFetchIntervalMillis: 60_000 });

    await port.fetchAndActivate();
    now += 59_999;
    await port.fetchAndActivate();
    now += 1;
    await port.fetchAndActivate();

    expect(memoryHttp.calls).toHaveLength(2);
  });
});
