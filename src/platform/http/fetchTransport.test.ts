import { http } from './fetchTransport';
import { HttpTransportError } from './types';

const fetchMock = jest.fn();

beforeEach(() => {
  fetchMock.mockReset();
  jest.spyOn(globalThis, 'fetch').mockImplementation(fetchMock);
});
afterEach(() => {
  jest.restoreAllMocks();
  jest.useRealTimers();
});

const request = {
  method: 'POST' as const,
  url: 'https://relay.example/v1/predictions',
  headers: [
    ['Content-Type', 'application/json'],
    ['Accept', 'application/json'],
  ] as const,
  body: '{"version":"v"}',
  timeoutMs: 30_000,
};

describe('the HTTP transport', () => {
  test('sends method, headers in order and body, and gives back any status with its text and headers', async () => {
    fetchMock.mockResolvedValue(
      new Response('{"detail":"busy"}', { status: 503, headers: { 'Retry-After': '10' } }),
    );

    await expect(http.request(request)).resolves.toMatchObject({
      status: 503,
      text: '{"detail":"busy"}',
      headers: { 'retry-after': '10' },
    });
    const [url, init] = fetchMock.mock.calls[0]!;
    expect(url).toBe(request.url);
    expect(init).toMatchObject({
      method: 'POST',
      headers: [
        ['Content-Type', 'application/json'],
        ['Accept', 'application/json'],
      ],
      body: request.body,
    });
  });

  test('a failing connection is a network error naming the request', async () => {
    fetchMock.mockRejectedValue(new TypeError('Network request failed'));

    const failure = http.request(request);
    await expect(failure).rejects.toBeInstanceOf(HttpTransportError);
    await expect(failure).rejects.toMatchObject({
      reason: 'network',
      message: expect.stringContaining('POST https://relay.example/v1/predictions failed'),
    });
  });

  test('a stop from the caller aborts the request, told apart from a time-out', async () => {
    fetchMock.mockImplementation(
      (_url: string, init: RequestInit) =>
        new Promise((_, reject) =>
          init.signal!.addEventListener('abort', () => reject(new Error('aborted'))),
        ),
    );
    const stop = new AbortController();

    const failure = http.request({ ...request, signal: stop.signal });
    stop.abort();

    await expect(failure).rejects.toMatchObject({ reason: 'aborted' });
  });

  test('a reply that does not come in time is aborted as a time-out', async () => {
    jest.useFakeTimers();
    fetchMock.mockImplementation(
      (_url: string, init: RequestInit) =>
        new Promise((_, reject) =>
          init.signal!.addEventListener('abort', () => reject(new Error('aborted'))),
        ),
    );

    const failure = http.request({ ...request, timeoutMs: 2000 });
    jest.advanceTimersByTime(2000);

    await expect(failure).rejects.toMatchObject({ reason: 'timeout' });
  });
});
