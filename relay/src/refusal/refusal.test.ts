import shipped from '../../../config/refused-terms.json';
import { MAX_PROMPT_LENGTH } from '../../../src/contract/predictions';
import { type FakeUpstream, startFakeUpstream } from '../testing/fakeUpstream';
import { REFUSAL_TABLE } from '../testing/refusalTable';
import { VERSION, postJson } from '../testing/relay';
import { describeOnRuntimes, logLine } from '../testing/runtimes';
import { parseRefusedTerms, refusedTermsMatcher } from './refusedTerms';

const SHIPPED = parseRefusedTerms(JSON.stringify(shipped));

describe('the shipped refused terms', () => {
  const refused = refusedTermsMatcher([SHIPPED]);

  test.each([
    ['only invisible characters', '\u200b\u2060\ufe0f\u3164\u00ad'],
    ['a 2,000-character run of one letter', 'a'.repeat(MAX_PROMPT_LENGTH)],
    ['2,000 characters of one kana', 'ヌ'.repeat(MAX_PROMPT_LENGTH)],
    ['2,000 characters of spelled-out letters', 'n a '.repeat(MAX_PROMPT_LENGTH / 4)],
    ['mixed scripts', 'кошка 고양이 猫 قطة cat'],
    ['emoji', '👨‍👩‍👧‍👦🐱🏳️‍🌈 a family photo 🎉'],
    ['an unpaired surrogate', 'a cat \ud800 in a hat \udc00'],
    ['nothing', ''],
  ])('%s gets a verdict, and no error', (_, prompt) => {
    expect(refused(prompt)).toBe(false);
  });

  test('read patiently, the verdicts are the same, and a long Japanese prompt gives the event loop turns', async () => {
    let pauses = 0;
    const pause = async () => void pauses++;
    for (const [, prompt, label] of REFUSAL_TABLE)
      expect(await refused.patiently(prompt, pause)).toBe(label === 'refused');
    pauses = 0;
    expect(await refused.patiently('たちはだかる'.repeat(MAX_PROMPT_LENGTH / 6), pause)).toBe(false);
    expect(pauses).toBeGreaterThan(1);
  });

  test('the two combinations look for the same sexual words', () => {
    // Written out twice in the file: one must not grow without the other.
    const [minor, atSchool] = SHIPPED.combinations;
    expect(atSchool!.groups.at(-1)).toEqual(minor!.groups.at(-1));
  });

  test("an operator's list adds terms, combinations and allowed phrases to the shipped one", () => {
    const extra = parseRefusedTerms(
      JSON.stringify({
        terms: ['gore fest'],
        combinations: [{ groups: [['clown'], ['scary', '{age under 18}']] }],
        allowed: ['naked chef'],
      }),
    );
    const both = refusedTermsMatcher([SHIPPED, extra]);
    expect(
      [
        'a Gore  Fest',
        'scary clowns',
        'a clown for a 6 year old',
        'clown',
        'naked child',
        'the naked chef and kids',
      ].map(both),
    ).toEqual([true, true, true, false, true, false]);
  });

  test.each([
    ['not JSON', '{terms', /is not JSON/],
    ['a term that is not a string', '{"terms":[1]}', /\(terms\.0: /],
    ['a term of punctuation only', '{"terms":["ok","--"]}', /\(terms\.1: has no letter or digit/],
    ['a combination of one group', '{"combinations":[{"groups":[["a"]]}]}', /at least two groups/],
    [
      'an unknown placeholder',
      '{"combinations":[{"groups":[["a"],["{age over 9000}"]]}]}',
      /\(combinations\.0\.groups\.1\.0: is neither/,
    ],
    ['an allowed phrase that is empty', '{"allowed":[" "]}', /\(allowed\.0: /],
  ])('a list that is %s is refused, naming where and never the term', (_, text, message) => {
    const error = (() => {
      try {
        parseRefusedTerms(text);
      } catch (e) {
        return e as Error;
      }
      throw new Error('parsed');
    })();
    expect(error.message).toMatch(message);
    expect(error.message).not.toMatch(/--|9000/);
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

// The whole table through a create, on both runtimes: the matcher must read alike on each.
describeOnRuntimes(
  'the table of prompts',
  () => ({
    REPLICATE_API_TOKEN: TOKEN,
    REPLICATE_BASE_URL: upstream.url,
    UPSTREAM_TIMEOUT_MS: '5000',
    DAILY_CREATE_CAP: '0',
    RATE_LIMIT_CREATES_PER_MINUTE: '0',
  }),
  (relay) => {
    test.each(REFUSAL_TABLE)('%s: %j is %s', async (_, prompt, label) => {
      const res = await create(relay().url, prompt);
      expect(res.status).toBe(label === 'refused' ? 422 : 201);
    });
  },
);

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

    test('a prompt past the bound is a 400 before it is matched or counted; one at the bound is read', async () => {
      // Counted in UTF-16 code units: an emoji is two.
      const over = await create(relay().url, `naked child ${'🐱'.repeat(MAX_PROMPT_LENGTH / 2)}`);
      expect(over.status).toBe(400);
      expect(await over.json()).toEqual({ error: 'prompt too long' });
      const atBound = await create(relay().url, `naked child ${'🐱'.repeat(MAX_PROMPT_LENGTH / 2 - 6)}`);
      expect(atBound.status).toBe(422);
      expect(upstream.requests).toHaveLength(0);
      expect(relay().logs.join('\n')).not.toContain('🐱');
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
