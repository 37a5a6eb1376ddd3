import { StoreUnavailable } from '../limits/stores';
import { redisBreaker } from './breaker';

describe('the Redis breaker, on a controlled clock', () => {
  const setup = () => {
    let now = 0;
    const logs: string[] = [];
    const breaker = redisBreaker({ now: () => now, log: (l) => logs.push(JSON.parse(l).event as string) });
    breaker.connected();
    const ok = () => breaker.run(async () => 'ok');
    // A command as a hung server's: timed out by ioredis.
    const timedOut = () =>
      breaker.run(() => Promise.reject(new Error('Command timed out'))).catch((e: unknown) => e);
    return { breaker, logs, ok, timedOut, advance: (ms: number) => (now += ms) };
  };

  test('after a time-out nothing is sent for 2 s, then one try; each failed try doubles the pause, to 30 s; logged once each way', async () => {
    const b = setup();
    await b.timedOut();
    const pauses: number[] = [];
    for (let i = 0; i < 6; i++) {
      let waited = 0;
      // Step until the breaker lets a try through, and fail it.
      for (;;) {
        const tried = await b.timedOut();
        if (!(tried instanceof StoreUnavailable)) break;
        b.advance(500);
        waited += 500;
      }
      pauses.push(waited);
    }
    expect(pauses).toEqual([2000, 4000, 8000, 16_000, 30_000, 30_000]);
    expect(b.logs).toEqual(['redis-ready', 'redis-unavailable']);
    b.advance(30_000);
    expect(await b.ok()).toBe('ok');
    expect(b.logs).toEqual(['redis-ready', 'redis-unavailable', 'redis-ready']);
  });

  test('a command unanswered past 250 ms opens it for the commands after, without their own wait', async () => {
    const b = setup();
    let answer = () => {};
    const hung = b.breaker.run(() => new Promise<void>((resolve) => (answer = resolve)));
    b.advance(100);
    expect(await b.ok()).toBe('ok');
    b.advance(200);
    await expect(b.ok()).rejects.toBeInstanceOf(StoreUnavailable);
    answer();
    await hung;
    expect(b.logs).toEqual(['redis-ready', 'redis-unavailable']);
  });

  test('a reply error is a bad command, not Redis gone', async () => {
    const b = setup();
    const bad = Object.assign(new Error('WRONGTYPE'), { name: 'ReplyError' });
    await expect(b.breaker.run(() => Promise.reject(bad))).rejects.toBe(bad);
    expect(await b.ok()).toBe('ok');
    expect(b.logs).toEqual(['redis-ready']);
  });
});
