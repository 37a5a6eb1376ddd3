import { type FakeUpstream, startFakeUpstream } from '../testing/fakeUpstream';
import { makeRelay } from '../testing/relay';

const KEY = 'deepl-key-0000:fx';

let deepl: FakeUpstream;
beforeAll(async () => {
  deepl = await startFakeUpstream();
});
afterAll(() => deepl.close());
beforeEach(() => deepl.reset());

const relay = (env: Record<string, string> = {}) =>
  makeRelay({ DEEPL_AUTH_KEY: KEY, DEEPL_BASE_URL: deepl.url, ...env });
const translate = (app: ReturnType<typeof relay>['app'], text: string, lang = 'EN') =>
  app.request(`/v2/translate?text=${encodeURIComponent(text)}&target_lang=${lang}`);

describe('GET /v2/translate', () => {
  test.each([
    ['ampersand, hash and plus', 'salt & pepper #2 + 1=3?'],
    ['Japanese with an ideographic space', '夕焼けの海\u3000と猫'],
    ['percent signs and a query look-alike', '100% off?text=x&target_lang=DE'],
    ['emoji and newlines', 'line one\nline two 🌊'],
  ])('%s reach DeepL whole, with the key added', async (_, text) => {
    const translations = [{ detected_source_language: 'JA', text: 'translated' }];
    deepl.script(() => ({ body: { translations } }));

    const res = await translate(relay().app, text, 'en-GB');

    expect(res.status).toBe(200);
    expect(await res.json()).toEqual({ translations });
    expect(deepl.requests).toHaveLength(1);
    const [sent] = deepl.requests;
    expect(sent).toMatchObject({ method: 'POST', path: '/v2/translate' });
    expect(sent!.headers.authorization).toBe(`DeepL-Auth-Key ${KEY}`);
    expect(sent!.headers['content-type']).toBe('application/json');
    expect(JSON.parse(sent!.body)).toEqual({ text: [text], target_lang: 'EN-GB' });
  });

  test('without DEEPL_AUTH_KEY it answers 503 and calls nobody', async () => {
    const { app } = makeRelay({ DEEPL_BASE_URL: deepl.url });
    const res = await translate(app, 'hola');
    expect(res.status).toBe(503);
    expect(await res.json()).toEqual({ error: expect.stringContaining('DEEPL_AUTH_KEY') });
    expect(deepl.requests).toHaveLength(0);
  });

  test.each([
    ['no text', '/v2/translate?target_lang=EN'],
    ['empty text', '/v2/translate?text=&target_lang=EN'],
    ['no target_lang', '/v2/translate?text=hola'],
    ['a target_lang that is not a code', '/v2/translate?text=hola&target_lang=EN%26x%3D1'],
  ])('%s answers 400', async (_, path) => {
    const res = await relay().app.request(path);
    expect(res.status).toBe(400);
    expect(deepl.requests).toHaveLength(0);
  });

  test.each([403, 456, 500])('DeepL answering %i is a 502 that does not pass its body on', async (status) => {
    deepl.script(() => ({ status, body: { message: `bad key ${KEY}`, detail: 'upstream words' } }));
    const res = await translate(relay().app, 'hola');
    expect(res.status).toBe(502);
    const text = await res.text();
    expect(JSON.parse(text)).toEqual({ error: `translation service answered ${status}` });
  });

  test('a 200 without a translations array is a 502', async () => {
    deepl.script(() => ({ body: { text: 'x' } }));
    expect((await translate(relay().app, 'hola')).status).toBe(502);
  });

  test('no answer within UPSTREAM_TIMEOUT_MS is a 504', async () => {
    deepl.script(() => ({ hang: true }));
    const res = await translate(relay({ UPSTREAM_TIMEOUT_MS: '100' }).app, 'hola');
    expect(res.status).toBe(504);
  });
});
