import { StoreUnavailable } from '../limits/stores';
import { redisBreaker } from './breaker';

describe('the Redis breaker', () => {
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  /** A breaker on jest's clock whose probe answers as `probeAnswers` says, counting its probes. */
  const setup = (options: { beforeClose?: () => Promise<void> } = {}) => {
    const logs: string[] = [];
    const probe = { answers: false, hangs: false, count: 0 };
    const breaker = redisBreaker({
      now: () => Date.now(),
      log: (l) => logs.push(l),
      probe: () => {
        probe.count++;
        if (probe.hangs) return new Promise(() => {});
        return probe.answers ? Promise.resolve('PONG') : Promise.reject(new Error('Connection is closed.'));
      },
      ...options,
    });
    const ok = () => breaker.run(async () => 'ok');
    // A command as a hung server's: timed out by ioredis.
    const timedOut = () =>
      breaker.run(() => Promise.reject(new Error('Command timed out'))).catch((e: unknown) => e);
    const events = () => logs.map((l) => JSON.parse(l).event as string);
    return { breaker, logs, events, probe, ok, timedOut };
  };

  test('three commands in a row timed out open it; a slow answer, or an answer between, does not', async () => {
    const b = setup();
    await b.breaker.connected();
    await b.timedOut();
    await b.timedOut();
    expect(await b.ok()).toBe('ok');
    await b.timedOut();
    await b.timedOut();
    expect(b.breaker.isOpen).toBe(false);
    expect(await b.timedOut()).toEqual(new Error('Command timed out'));
    await expect(b.ok()).rejects.toBeInstanceOf(StoreUnavailable);
    expect(b.events()).toEqual(['redis-ready', 'redis-unavailable']);
  });

  test('while open, a PING once a second, given 250 ms; the first answer closes it', async () => {
    const b = setup();
    await b.breaker.connected();
    b.breaker.disconnected('connection closed');
    await jest.advanceTimersByTimeAsync(2999);
    expect(b.probe.count).toBe(2);
    b.probe.hangs = true;
    await jest.advanceTimersByTimeAsync(1000 + 250);
    expect(b.breaker.isOpen).toBe(true);
    b.probe.hangs = false;
    b.probe.answers = true;
    await jest.advanceTimersByTimeAsync(1000);
    expect(b.breaker.isOpen).toBe(false);
    expect(await b.ok()).toBe('ok');
    const probes = b.probe.count;
    await jest.advanceTimersByTimeAsync(10_000);
    expect(b.probe.count).toBe(probes);
    expect(b.events()).toEqual(['redis-ready', 'redis-unavailable', 'redis-ready']);
  });

  test('it closes only once what must run first has run; while that fails it stays open', async () => {
    let fails = true;
    const b = setup({
      beforeClose: async () => {
        if (fails) throw new Error('INFO timed out');
      },
    });
    b.probe.answers = true;
    await b.breaker.connected();
    expect(b.breaker.isOpen).toBe(false);
    expect(b.events()).toEqual([]);
    b.breaker.disconnected('connection closed');
    await jest.advanceTimersByTimeAsync(3000);
    await expect(b.ok()).rejects.toBeInstanceOf(StoreUnavailable);
    fails = false;
    await jest.advanceTimersByTimeAsync(1000);
    expect(await b.ok()).toBe('ok');
  });

  test('the pair of lines at most once a minute: outages between are counted in the next line', async () => {
    const b = setup();
    b.probe.answers = true;
    await b.breaker.connected();
    for (let i = 0; i < 5; i++) {
      b.breaker.disconnected('connection closed');
      await jest.advanceTimersByTimeAsync(1000);
      expect(b.breaker.isOpen).toBe(false);
    }
    expect(b.events()).toEqual(['redis-ready', 'redis-unavailable', 'redis-ready']);
    await jest.advanceTimersByTimeAsync(60_000);
    b.breaker.disconnected('connection closed');
    expect(JSON.parse(b.logs.at(-1)!)).toEqual({
      event: 'redis-unavailable',
      message: 'connection closed',
      timesSinceLastLine: 4,
    });
  });

  test('a reply error is a bad command, not Redis gone', async () => {
    const b = setup();
    await b.breaker.connected();
    const bad = Object.assign(new Error('WRONGTYPE'), { name: 'ReplyError' });
    for (let i = 0; i < 3; i++) await expect(b.breaker.run(() => Promise.reject(bad))).rejects.toBe(bad);
    expect(await b.ok()).toBe('ok');
    expect(b.events()).toEqual(['redis-ready']);
  });
});
