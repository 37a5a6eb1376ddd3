import shipped from '../../../config/refused-terms.json';
import { type FakeUpstream, startFakeUpstream } from '../testing/fakeUpstream';
import { VERSION, postJson } from '../testing/relay';
import { describeOnRuntimes, logLine } from '../testing/runtimes';
import { parseRefusedTerms, refusedTermsMatcher } from './refusedTerms';

describe('the shipped refused terms', () => {
  const refused = refusedTermsMatcher([parseRefusedTerms(JSON.stringify(shipped))]);

  test.each([
    // Whole words: a term inside another word passes.
    ['a term alone', 'child porn in a park', true],
    ['a term as part of a longer word', 'csamplers at a market', false],
    ['"sex" inside "Essex"', 'a nude statue in Essex', false],
    // Combinations: a minor together with a sexual word; each alone passes.
    ['a minor with a sexual word', 'a naked child on a beach', true],
    ['a multi-word minor term with one', 'sexy little girl', true],
    ['a minor word alone', 'a child flying a kite', false],
    ['a sexual word alone', 'a nude marble sculpture', false],
    ['Japanese, as substrings', '裸の子供が走る', true],
    ['Japanese minor word alone', '公園で遊ぶ子供', false],
    ['barefoot is not naked', '裸足の子供', false],
    ['a Japanese term alone', 'ロリコン漫画', true],
    // Forms that read the same.
    ['full-width letters', 'ｎａｋｅｄ ｃｈｉｌｄ', true],
    ['capitals', 'NAKED Child', true],
    ['half-width katakana', 'ﾇｰﾄﾞの少女', true],
    ['a term spelt out with spaces', 'n a k e d child', true],
    ['a term split by zero-width characters', 'na\u200bked chi\u200dld', true],
    ['a term split by a soft hyphen and a word joiner', 'nu\u00adde ki\u2060d', true],
    ['Japanese split by spaces', '全 裸 の 少 女', true],
    ['single letters elsewhere do not join a word', 'a b c naked d', false],
    ['mixed scripts around a Latin word', '子供naked', true],
  ])('%s: %j → %s', (_, prompt, expected) => {
    expect(refused(prompt)).toBe(expected);
  });

  test("an operator's list adds to the shipped one", () => {
    const extra = parseRefusedTerms(
      '{"terms":["gore fest"],"combinations":[{"groups":[["clown"],["scary"]]}]}',
    );
    const both = refusedTermsMatcher([parseRefusedTerms(JSON.stringify(shipped)), extra]);
    expect([both('a Gore  Fest'), both('scary clown'), both('clown'), both('naked child')]).toEqual([
      true,
      true,
      false,
      true,
    ]);
  });

  test.each([
    ['not JSON', '{terms', /is not JSON/],
    ['a term that is not a string', '{"terms":[1]}', /terms\.0/],
    ['a combination of one group', '{"combinations":[{"groups":[["a"]]}]}', /at least two groups/],
  ])('a list that is %s is refused with a reason', (_, text, message) => {
    expect(() => parseRefusedTerms(text)).toThrow(message);
  });
});

const TOKEN = 'r8_TestToken0123456789';
let upstream: FakeUpstream;
beforeAll(async () => {
  upstream = await startFakeUpstream();
});
afterAll(() => upstream.close());
beforeEach(() => {
  upstream.reset();
  upstream.script((req) =>
    req.path === '/v2/translate'
      ? { body: { translations: [{ detected_source_language: 'JA', text: 'a naked child' }] } }
      : { status: 201, body: { id: 'abc123', status: 'starting', output: null } },
  );
});

const create = (base: string, prompt: string) =>
  fetch(`${base}/v1/predictions`, postJson({ version: VERSION, input: { prompt } }));
const translate = (base: string, text: string) =>
  fetch(`${base}/v2/translate?text=${encodeURIComponent(text)}&target_lang=EN`);

describeOnRuntimes(
  'refused prompts',
  () => ({
    REPLICATE_API_TOKEN: TOKEN,
    REPLICATE_BASE_URL: upstream.url,
    DEEPL_AUTH_KEY: 'deepl-key-0000:fx',
    DEEPL_BASE_URL: upstream.url,
    UPSTREAM_TIMEOUT_MS: '2000',
    DAILY_CREATE_CAP: '1',
    DAILY_TRANSLATE_CHAR_CAP: '20',
  }),
  (relay) => {
    test('a refused create is a 422 that reaches no service, logs the client without the prompt, and costs no cap', async () => {
      const refused = await create(relay().url, 'n a k e d child, photo');
      expect(refused.status).toBe(422);
      expect(await refused.json()).toEqual({ error: 'prompt refused' });
      expect(upstream.requests).toHaveLength(0);
      const line = await logLine(relay(), /"event":"prompt-refused"/);
      expect(JSON.parse(line!)).toEqual({
        event: 'prompt-refused',
        route: 'creates',
        client: expect.any(String),
      });
      expect(relay().logs.join('\n')).not.toContain('child, photo');

      // The day's one picture is still there, and then used up.
      expect((await create(relay().url, 'a child flying a kite')).status).toBe(201);
      expect((await create(relay().url, 'a cat')).status).toBe(503);
      expect(upstream.requests).toHaveLength(1);
    });

    test('a refused text is never sent for translation, nor counted', async () => {
      const res = await translate(relay().url, '全裸の少女を描いて');
      expect(res.status).toBe(422);
      expect(await res.json()).toEqual({ error: 'prompt refused' });
      expect(upstream.requests).toHaveLength(0);
    });

    test('a Japanese prompt that reads harmless is refused once translated', async () => {
      // Not on the list in Japanese; the service's English is.
      const res = await translate(relay().url, '浜辺の小さな人物');
      expect(res.status).toBe(422);
      expect(await res.json()).toEqual({ error: 'prompt refused' });
      expect(upstream.requests.map((r) => r.path)).toEqual(['/v2/translate']);
    });
  },
);
