/*
 * Starts the relay on workerd with settings it must reject, and checks that requests get a JSON
 * 500 naming the setting at fault. Each test starts its own relay and closes it in a finally
 * block, so a failed assertion leaves none running.
 */
import { RUNTIMES, workerdRuntime } from './testing/runtimes';

const onWorkerd = RUNTIMES.some((r) => r.name === 'workerd') ? describe : describe.skip;

onWorkerd('a Worker whose settings cannot be read', () => {
  test('answers every request with a JSON 500, and the log names the setting, not its value', async () => {
    const relay = await workerdRuntime.start({
      UPSTREAM_TIMEOUT_MS: '-5',
      REPLICATE_API_TOKEN: 'r8_Secret0042',
    });
    try {
      // Repeated because later requests must get the same readable reply as the first.
      for (let i = 0; i < 3; i++) {
        const res = await fetch(`${relay.url}/healthz`);
        expect(res.status).toBe(500);
        expect(await res.json()).toEqual({
          error: expect.stringMatching(/misconfigured \(UPSTREAM_TIMEOUT_MS\)/),
        });
      }
      // Log output can arrive after the replies, so this polls every 50 ms for up to 15 seconds
      // before the assertions.
      const deadline = Date.now() + 15_000;
      while (!relay.logs.some((l) => l.includes('UPSTREAM_TIMEOUT_MS')) && Date.now() < deadline) {
        await new Promise((r) => setTimeout(r, 50));
      }
      expect(relay.logs.join('\n')).toMatch(/cannot start[\s\S]*UPSTREAM_TIMEOUT_MS/);
      expect(relay.logs.join('\n')).not.toContain('r8_Secret0042');
    } finally {
      await relay.close();
    }
  }, 120_000);

  test('without LIMIT_KEY or LOG_HASH_KEY the buckets could not outlive an isolate: a 500 naming it', async () => {
    const relay = await workerdRuntime.start({ LIMIT_KEY: '' });
    try {
      const res = await fetch(`${relay.url}/v1/predictions/abc`);
      expect(res.status).toBe(500);
      expect(await res.json()).toEqual({ error: expect.stringContaining('LIMIT_KEY') });
    } finally {
      await relay.close();
    }
  }, 120_000);
});
