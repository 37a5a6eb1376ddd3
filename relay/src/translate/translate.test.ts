/*
 * These tests run the relay's GET /v2/translate against a fake DeepL server and check both what
 * the client gets back and what went upstream. One fake serves the whole file: it starts once, is
 * reset before each test, and each test scripts its answer before making a request. The suites
 * differ mainly in the settings they start the relay with: limits and errors, the daily character
 * cap, a missing key, and sandbox use with and without a key. Counting the fake's recorded
 * requests proves whether DeepL was called at all.
 */
import { type FakeUpstream, startFakeUpstream } from '../testing/fakeUpstream';
import { describeOnRuntimes, logLine } from '../testing/runtimes';

const KEY = 'deepl-key-0000:fx';

let deepl: FakeUpstream;
beforeAll(async () => {
  deepl = await startFakeUpstream();
});
afterAll(() => deepl.close());
beforeEach(() => deepl.reset());

/**
 * Only the text is percent-encoded; lang goes into the URL as given, so a caller must pass a value
 * that is already URL-safe.
 */
const translate = (base: string, text: string, lang = 'EN') =>
  fetch(`${base}/v2/translate?text=${encodeURIComponent(text)}&target_lang=${lang}`);

// Settings come from a function because deepl.url exists only after beforeAll has started the
// fake; a plain object here would read it while the suites are still being declared.
describeOnRuntimes(
  'GET /v2/translate',
  () => ({
    DEEPL_AUTH_KEY: KEY,
    DEEPL_BASE_URL: deepl.url,
    UPSTREAM_TIMEOUT_MS: '1000',
    TRANSLATE_MAX_CHARS: '40',
  }),
  (relay) => {
    test.each([
      ['ampersand, hash and plus', 'salt & pepper #2 + 1=3?'],
      ['Japanese with an ideographic space', '夕焼けの海\u3000と猫'],
      ['percent signs and a query look-alike', '100% off?text=x&target_lang=DE'],
      ['emoji and newlines', 'line one\nline two 🌊'],
    ])('%s reach DeepL whole, with the key added', async (_, text) => {
      const translations = [{ detected_source_language: 'JA', text: 'translated' }];
      deepl.script(() => ({ body: { translations } }));

      // The lower-case en-GB is deliberate: the upstream body below must carry EN-GB, so the relay
      // has to normalise the case.
      const res = await translate(relay().url, text, 'en-GB');

      expect(res.status).toBe(200);
      expect(await res.json()).toEqual({ translations });
      expect(deepl.requests).toHaveLength(1);
      const [sent] = deepl.requests;
      expect(sent).toMatchObject({ method: 'POST', path: '/v2/translate' });
      expect(sent!.headers.authorization).toBe(`DeepL-Auth-Key ${KEY}`);
      expect(sent!.headers['content-type']).toBe('application/json');
      // Comparing the whole parsed body shows that a look-alike such as "&target_lang=DE" stays
      // inside the text and does not override the real target.
      expect(JSON.parse(sent!.body)).toEqual({ text: [text], target_lang: 'EN-GB' });
    });

    // Paths are written out here because the helper always sends both parameters. EN%26x%3D1
    // decodes to "EN&x=1", and 41 characters is one over the limit of 40 set above.
    test.each([
      ['no text', '/v2/translate?target_lang=EN'],
      ['empty text', '/v2/translate?text=&target_lang=EN'],
      ['no target_lang', '/v2/translate?text=hola'],
      ['a target_lang that is not a code', '/v2/translate?text=hola&target_lang=EN%26x%3D1'],
      ['a target_lang other than English', '/v2/translate?text=hola&target_lang=DE'],
      ['a text over TRANSLATE_MAX_CHARS', `/v2/translate?text=${'夕'.repeat(41)}&target_lang=EN`],
    ])('%s answers 400', async (_, path) => {
      const res = await fetch(`${relay().url}${path}`);
      expect(res.status).toBe(400);
      expect(deepl.requests).toHaveLength(0);
    });

    test.each([403, 456, 500])(
      'DeepL answering %i is a 502 that does not pass its body on',
      async (status) => {
        // The scripted body contains the key, so the exact match on the error below also proves
        // that neither it nor the upstream wording leaks. For 403 the client sees only
        // "translation service answered 403".
        deepl.script(() => ({ status, body: { message: `bad key ${KEY}`, detail: 'upstream words' } }));
        const res = await translate(relay().url, 'hola');
        expect(res.status).toBe(502);
        expect(JSON.parse(await res.text())).toEqual({ error: `translation service answered ${status}` });
      },
    );

    test('a 200 without a translations array is a 502', async () => {
      deepl.script(() => ({ body: { text: 'x' } }));
      expect((await translate(relay().url, 'hola')).status).toBe(502);
    });

    test('no answer within UPSTREAM_TIMEOUT_MS is a 504', async () => {
      deepl.script(() => ({ hang: true }));
      expect((await translate(relay().url, 'hola')).status).toBe(504);
    });
  },
);

describeOnRuntimes(
  'the day’s translation characters',
  () => ({ DEEPL_AUTH_KEY: KEY, DEEPL_BASE_URL: deepl.url, DAILY_TRANSLATE_CHAR_CAP: '10' }),
  (relay) => {
    // With a cap of 10, the first two texts use 4 + 4 = 8. The next two need 3 each and would
    // reach 11, so both are refused without being counted; the last needs 1 and fits, making 9.
    test('counted across clients; a text that would pass the cap gets 503 until the next UTC day, logged once', async () => {
      deepl.script(() => ({ body: { translations: [{ text: 'ok' }] } }));
      const statuses = [];
      // Characters, not UTF-16 units: the emoji is one.
      for (const text of ['赤い狐🦊', '夕焼け空', '猫と犬', '犬と猫', '海']) {
        statuses.push((await translate(relay().url, text)).status);
      }
      expect(statuses).toEqual([200, 200, 503, 503, 200]);
      expect(deepl.requests).toHaveLength(3);
      const refused = await translate(relay().url, '赤い狐');
      // Milliseconds left in the UTC day, as seconds. It is measured after the reply, so the
      // bounds allow for elapsed time and rounding: with 3600.4 left, a header above 3540.4 and up
      // to 3602 passes.
      const untilMidnight = (86_400_000 - (Date.now() % 86_400_000)) / 1000;
      expect(Number(refused.headers.get('retry-after'))).toBeGreaterThan(untilMidnight - 60);
      expect(Number(refused.headers.get('retry-after'))).toBeLessThanOrEqual(Math.ceil(untilMidnight) + 1);
      // Waits for the line to arrive before counting. Three requests have been refused by now, yet
      // only one line may exist.
      await logLine(relay(), /"event":"daily-translate-cap"/);
      expect(relay().logs.filter((l) => l.includes('"event":"daily-translate-cap"'))).toHaveLength(1);
    });
  },
);

describeOnRuntimes(
  'translation with a prediction token but no DEEPL_AUTH_KEY',
  () => ({ REPLICATE_API_TOKEN: 'r8_x', DEEPL_BASE_URL: deepl.url }),
  (relay) => {
    // A prediction token without a translation key gives an error, whereas with neither set the
    // sandbox suite below expects a made-up translation.
    test('answers 503 and calls nobody', async () => {
      const res = await translate(relay().url, 'hola');
      expect(res.status).toBe(503);
      expect(await res.json()).toEqual({ error: expect.stringContaining('DEEPL_AUTH_KEY') });
      expect(deepl.requests).toHaveLength(0);
    });
  },
);

describeOnRuntimes(
  'translation in the sandbox without a key',
  () => ({ DEEPL_BASE_URL: deepl.url }),
  (relay) => {
    const textOf = async (text: string) => {
      const res = await translate(relay().url, text);
      expect(res.status).toBe(200);
      return ((await res.json()) as { translations: { text: string }[] }).translations[0]!.text;
    };

    test('a stand-in answers: marked as one, ASCII only, different for different texts, alike for the same', async () => {
      const fox = await textOf('赤い狐');
      const sea = await textOf('夕焼けの海　と猫');
      expect(fox).toMatch(/^sandbox translation: /);
      for (const t of [fox, sea]) expect(t).toMatch(/^[\x20-\x7e]+$/);
      expect(sea).not.toBe(fox);
      expect(await textOf('赤い狐')).toBe(fox);
      expect(await textOf('赤い狐 in the snow')).toMatch(/ in the snow$/);
      expect(deepl.requests).toHaveLength(0);
    });
  },
);

describeOnRuntimes(
  'translation in the sandbox with a key',
  () => ({ DEEPL_AUTH_KEY: KEY, DEEPL_BASE_URL: deepl.url }),
  (relay) => {
    test('the real service wins over the stand-in', async () => {
      deepl.script(() => ({ body: { translations: [{ text: 'a red fox' }] } }));
      expect(await (await translate(relay().url, '赤い狐')).json()).toEqual({
        translations: [{ text: 'a red fox' }],
      });
      expect(deepl.requests).toHaveLength(1);
    });
  },
);
