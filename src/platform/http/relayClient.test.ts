import { memoryAppCheck } from '@/platform/appCheck/memory';
import { json, memoryHttp } from '@/platform/http/memory';
import { memoryNetwork } from '@/platform/network/memory';
import { HttpTransportError, type HttpResponse } from '@/platform/http/types';
import { buildSettings } from '@/settings/buildSettings';
import { jsonObject, MalformedReply, RelayError, requestJson, type RelayFailureReason } from './relayClient';

const route = { method: 'POST', path: '/v1/predictions' } as const;
const origin = () => 'https://relay.test';

afterEach(() => jest.useRealTimers());

describe('requestJson', () => {
  test('sends the route to the origin with the headers and body, and returns what the guard takes', async () => {
    memoryHttp.respond(() => json(201, { id: 'p1' }));

    const reply = await requestJson(
      route,
      { origin, headers: [['Content-Type', 'application/json']], body: '{"a":1}' },
      (body) => (body as { id: string }).id,
    );

    expect(reply).toBe('p1');
    expect(memoryHttp.calls).toEqual([
      {
        method: 'POST',
        url: 'https://relay.test/v1/predictions',
        headers: [['Content-Type', 'application/json']],
        body: '{"a":1}',
        timeoutMs: buildSettings.requestTimeoutMs,
      },
    ]);
  });

  // The replies every caller meets alike: each caller's tests keep only what is its own.
  test.each<[string, () => HttpResponse, RelayFailureReason, RelayError['details'], RegExp]>([
    ['HTTP 500', () => json(500, { detail: 'boom' }), 'status', { status: 500 }, /answered HTTP 500/],
    ['HTTP 300, just outside the success range', () => json(300, {}), 'status', { status: 300 }, /HTTP 300/],
    [
      'HTTP 429 with Retry-After in seconds',
      () => json(429, { error: 'busy' }, { 'retry-after': '30' }),
      'status',
      { status: 429, retryAfterSeconds: 30 },
      /HTTP 429/,
    ],
    [
      'HTTP 503 with a Retry-After date in the past',
      () => json(503, {}, { 'retry-after': 'Wed, 21 Oct 2015 07:28:00 GMT' }),
      'status',
      { status: 503, retryAfterSeconds: 0 },
      /HTTP 503/,
    ],
    [
      'HTTP 503 with an unreadable Retry-After',
      () => json(503, {}, { 'retry-after': 'soon' }),
      'status',
      { status: 503 },
      /HTTP 503/,
    ],
    ['a body that is not JSON', () => ({ status: 200, text: '<html>' }), 'malformed', {}, /not JSON/],
    ['an empty 204 body', () => ({ status: 204, text: '' }), 'malformed', {}, /not JSON/],
    ['a JSON array', () => json(200, [{ id: 'p1' }]), 'malformed', {}, /not an object/],
    ['JSON null', () => json(200, null), 'malformed', {}, /not an object/],
    [
      'a connection that fails',
      () => {
        throw new HttpTransportError('connection refused', 'network');
      },
      'offline',
      { timedOut: false },
      /POST \/v1\/predictions failed: connection refused/,
    ],
  ])('%s is one RelayError', async (_case, reply, reason, details, message) => {
    memoryHttp.respond(reply);

    const failure = requestJson(route, { origin }, jsonObject);

    await expect(failure).rejects.toBeInstanceOf(RelayError);
    await expect(failure).rejects.toMatchObject({ reason, details, message: expect.stringMatching(message) });
  });

  test('a reply that never comes is offline at the time-out', async () => {
    jest.useFakeTimers();
    memoryHttp.respond(() => new Promise<HttpResponse>(() => undefined));

    const failure = requestJson(route, { origin, timeoutMs: 5000 }, jsonObject);
    const settled = expect(failure).rejects.toMatchObject({ reason: 'offline', details: { timedOut: true } });
    await jest.advanceTimersByTimeAsync(5000);

    await settled;
  });

  test('a guard that refuses the body makes it malformed, saying why; whatever else it throws too', async () => {
    memoryHttp.respond(() => json(200, { images: {} }));

    await expect(
      requestJson(route, { origin }, () => {
        throw new MalformedReply('no images');
      }),
    ).rejects.toMatchObject({ reason: 'malformed', message: 'POST /v1/predictions answered with no images' });
    await expect(
      requestJson(route, { origin }, (body) => (body as { images: { at(i: number): string } }).images.at(0)),
    ).rejects.toMatchObject({ reason: 'malformed' });
  });
});

describe('App Check', () => {
  const spending = { ...route, appCheck: true } as const;
  const sentHeaders = () => memoryHttp.calls.map((c) => c.headers);

  test('a spending route carries the token after its own headers; any other route never does', async () => {
    memoryAppCheck.setToken('tok-1');
    memoryHttp.respond(() => json(200, {}));
    const headers = [['Content-Type', 'application/json']] as const;
    await requestJson(spending, { origin, headers }, jsonObject);
    await requestJson(route, { origin, headers }, jsonObject);
    expect(sentHeaders()).toEqual([[...headers, ['X-Firebase-AppCheck', 'tok-1']], [...headers]]);
  });

  test('a build with App Check off sends the request without it', async () => {
    memoryHttp.respond(() => json(200, {}));
    await requestJson(spending, { origin }, jsonObject);
    expect(sentHeaders()).toEqual([[]]);
  });

  test.each<[string, boolean, RelayFailureReason]>([
    ['online', false, 'unverified'],
    ['offline, which is said first', true, 'offline'],
  ])('no token to be had, %s: nothing is sent', async (_, offline, reason) => {
    memoryAppCheck.failWith('attestation service unavailable');
    memoryNetwork.setOffline(offline);
    memoryHttp.respond(() => json(200, {}));
    await expect(requestJson(spending, { origin }, jsonObject)).rejects.toMatchObject({ reason });
    expect(memoryHttp.calls).toEqual([]);
  });

  test.each<[string, HttpResponse, RelayFailureReason]>([
    ['a missing token', json(401, { error: 'app check required' }), 'unverified'],
    ['a token that failed', json(401, { error: 'app check failed' }), 'unverified'],
    ['some other 401', json(401, { error: 'unauthorized' }), 'status'],
    ['a 401 that is not JSON', { status: 401, text: 'nope' }, 'status'],
  ])('the relay refusing %s', async (_, reply, reason) => {
    memoryAppCheck.setToken('tok-1');
    memoryHttp.respond(() => reply);
    await expect(requestJson(spending, { origin }, jsonObject)).rejects.toMatchObject({
      reason,
      status: 401,
    });
  });
});
