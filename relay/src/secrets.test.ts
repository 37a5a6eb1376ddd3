import { type FakeUpstream, startFakeUpstream } from './testing/fakeUpstream';
import { VERSION, postJson } from './testing/relay';
import { describeOnRuntimes, logLine } from './testing/runtimes';

const TOKEN = 'r8_SuperSecretToken42';
const KEY = 'deepl-secret-key:fx';
const HASH_KEY = 'log-hash-secret-0042';

let upstream: FakeUpstream;
beforeAll(async () => {
  upstream = await startFakeUpstream();
});
afterAll(() => upstream.close());

// The worst case: services that echo back whatever headers they were sent.
describeOnRuntimes(
  'secrets',
  () => ({
    REPLICATE_API_TOKEN: TOKEN,
    REPLICATE_BASE_URL: upstream.url,
    DEEPL_AUTH_KEY: KEY,
    DEEPL_BASE_URL: upstream.url,
    LOG_HASH_KEY: HASH_KEY,
    UPSTREAM_TIMEOUT_MS: '300',
    STATUS_HOLD_MS: '0',
  }),
  (relay) => {
    test('no reply and no log line carries a secret or the prompt, whatever the services echo', async () => {
      upstream.script((req) => {
        if (req.path.includes('hang')) return { hang: true };
        const echo = { headers: req.headers, translations: [{ text: String(req.headers.authorization) }] };
        return { status: req.path.includes('fail') ? 500 : 200, body: echo };
      });
      const prompt = 'my very private prompt';
      const replies = await Promise.all([
        fetch(`${relay().url}/v1/predictions`, postJson({ version: VERSION, input: { prompt } })),
        fetch(`${relay().url}/v1/predictions/abc123`),
        fetch(`${relay().url}/v1/predictions/hang`),
        fetch(`${relay().url}/v2/translate?text=${encodeURIComponent(prompt)}&target_lang=EN`),
        fetch(`${relay().url}/healthz`),
      ]);
      const seen = await Promise.all(
        replies.map(async (r) => `${r.status} ${JSON.stringify([...r.headers])} ${await r.text()}`),
      );
      expect(upstream.requests.map((r) => r.headers.authorization)).toContain(`Token ${TOKEN}`);
      expect(seen[0]).toContain('[redacted]');
      // The log recorded these requests, the failure included, before we look at it whole.
      await logLine(relay(), /"route":"translations","status":200/);
      await logLine(relay(), /"event":"error".*did not answer/);
      const everything = [...seen, ...relay().logs].join('\n');
      for (const secret of [TOKEN, KEY, HASH_KEY, prompt, encodeURIComponent(prompt)])
        expect(everything).not.toContain(secret);
    });
  },
);
