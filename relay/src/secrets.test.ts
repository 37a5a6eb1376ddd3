import { type FakeUpstream, startFakeUpstream } from './testing/fakeUpstream';
import { VERSION, makeRelay, postJson } from './testing/relay';

const TOKEN = 'r8_SuperSecretToken42';
const KEY = 'deepl-secret-key:fx';

let upstream: FakeUpstream;
beforeAll(async () => {
  upstream = await startFakeUpstream();
});
afterAll(() => upstream.close());

// The worst case: services that echo back whatever headers they were sent.
test('no reply and no log line carries the token or the DeepL key, whatever the services echo', async () => {
  upstream.script((req) => {
    if (req.path.includes('hang')) return { hang: true };
    const echo = { headers: req.headers, translations: [{ text: String(req.headers.authorization) }] };
    return { status: req.path.includes('fail') ? 500 : 200, body: echo };
  });
  const { app, logs } = makeRelay({
    REPLICATE_API_TOKEN: TOKEN,
    REPLICATE_BASE_URL: upstream.url,
    DEEPL_AUTH_KEY: KEY,
    DEEPL_BASE_URL: upstream.url,
  });
  const fromHang = makeRelay({
    REPLICATE_API_TOKEN: TOKEN,
    REPLICATE_BASE_URL: `${upstream.url}/hang`,
    UPSTREAM_TIMEOUT_MS: '100',
  });
  const fromClosedPort = makeRelay({ REPLICATE_API_TOKEN: TOKEN, REPLICATE_BASE_URL: 'http://127.0.0.1:9' });

  const replies = await Promise.all([
    app.request('/v1/predictions', postJson({ version: VERSION, input: { prompt: 'x' } })),
    app.request('/v1/predictions/abc123'),
    app.request('/v2/translate?text=hola&target_lang=EN'),
    app.request('/healthz'),
    fromHang.app.request('/v1/predictions/abc123'),
    fromClosedPort.app.request('/v1/predictions/abc123'),
  ]);
  const seen = await Promise.all(
    replies.map(async (r) => `${r.status} ${JSON.stringify([...r.headers])} ${await r.text()}`),
  );

  expect(upstream.requests.map((r) => r.headers.authorization)).toContain(`Token ${TOKEN}`);
  expect(seen[0]).toContain('[redacted]');
  const everything = [...seen, ...logs, ...fromHang.logs, ...fromClosedPort.logs].join('\n');
  expect(everything).not.toContain(TOKEN);
  expect(everything).not.toContain(KEY);
  // The logs did record these requests, failures included.
  expect(logs.join('\n')).toMatch(/GET \/v2\/translate 200/);
  expect(fromHang.logs.join('\n')).toMatch(/failed: prediction service did not answer/);
});
