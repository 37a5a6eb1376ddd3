import { json, memoryHttp } from '@/platform/http/memory';
import { HttpTransportError, type HttpResponse } from '@/platform/http/types';
import { memoryLog } from '@/platform/logging/memory';
import { buildSettings, relayOrigin } from '@/settings/buildSettings';

import { translatePrompt } from './translation';

const limit = { maxLength: 200 };
const translated = (text: unknown) => json(200, { translations: [{ detected_source_language: 'JA', text }] });

describe('translatePrompt: which prompts are sent', () => {
  test.each([
    ['English words only', 'a cat on a sofa', 200, false],
    ['Latin letters with one ideographic space', 'a cat\u3000on a sofa', 200, true],
    ['one Hiragana letter in English', 'a cat ね', 200, true],
    ['Katakana', 'ネコ', 200, true],
    ['a CJK ideograph', '猫', 200, true],
    ['half-width Katakana only', 'ﾈｺ ｿﾌｧ', 200, false],
    ['full-width Latin letters', 'ＣＡＴ', 200, false],
    ['the Katakana signs outside the range', '\u30A0\u30FD\u30FE\u30FF', 200, false],
    ['an ideograph outside the unified block', '\u3400', 200, false],
    ['Japanese with the limit 0', '猫', 0, false],
    ['exactly the limit', 'ね'.repeat(5), 5, true],
    ['one more than the limit', 'ね'.repeat(6), 5, false],
  ])('%s', async (_case, prompt, max, sent) => {
    memoryHttp.respond(() => translated('a cat on a sofa'));

    const result = await translatePrompt(prompt, { maxLength: max });

    expect(memoryHttp.calls).toHaveLength(sent ? 1 : 0);
    expect(result).toBe(sent ? 'a cat on a sofa' : prompt);
    expect(memoryLog.lines).toEqual([]);
  });

  test('asks the relay with a GET, no headers and no key, and the time-out of the build', async () => {
    memoryHttp.respond(() => translated('cat'));

    await translatePrompt('猫', limit);

    expect(memoryHttp.calls).toEqual([
      {
        method: 'GET',
        url: `${relayOrigin()}/v2/translate?text=%E7%8C%AB&target_lang=EN`,
        headers: [],
        timeoutMs: buildSettings.requestTimeoutMs,
      },
    ]);
  });

  test('a prompt with "&", "#", "+", "=" and "%" reaches the relay whole as the text value', async () => {
    const prompt = '猫 & 犬 #1 + 2 = 50% ?';
    memoryHttp.respond(() => translated('cat'));

    await translatePrompt(prompt, limit);

    const url = new URL(memoryHttp.calls[0]?.url ?? '');
    expect(url.pathname).toBe('/v2/translate');
    expect([...url.searchParams.keys()]).toEqual(['text', 'target_lang']);
    expect(url.searchParams.get('text')).toBe(prompt);
    expect(url.searchParams.get('target_lang')).toBe('EN');
    expect(url.hash).toBe('');
  });

  test('the first translation is the result', async () => {
    memoryHttp.respond(() => json(200, { translations: [{ text: 'first' }, { text: 'second' }] }));

    await expect(translatePrompt('猫', limit)).resolves.toBe('first');
  });
});

describe('translatePrompt: every failure with a reply keeps the prompt and is logged', () => {
  const failures: [string, () => HttpResponse | Promise<HttpResponse>, RegExp][] = [
    ['HTTP 503', () => json(503, { error: 'translation is not available' }), /HTTP 503/],
    ['a JSON array', () => json(200, []), /no translations/],
    ['a reply without translations', () => json(200, { message: 'hi' }), /no translations/],
    [
      'translations that is not a list',
      () => json(200, { translations: { text: 'cat' } }),
      /no translations/,
    ],
    ['an empty translations list', () => json(200, { translations: [] }), /an empty translations list/],
    ['a first element that is not an object', () => json(200, { translations: ['cat'] }), /no text/],
    ['a text that is not a string', () => translated(42), /no text/],
    ['an empty text', () => translated('  '), /empty text/],
  ];

  test.each(failures)('%s', async (_case, reply, error) => {
    memoryHttp.respond(reply);

    await expect(translatePrompt('猫がソファにいる', limit)).resolves.toBe('猫がソファにいる');

    expect(memoryLog.lines).toHaveLength(2);
    expect(memoryLog.lines[0]).toBe('eeeeeeee');
    expect(memoryLog.lines[1]).toMatch(error);
  });
});

describe('translatePrompt: a relay that gives no reply at all', () => {
  // The prediction request would meet the same: the generation ends as offline, nothing more sent.
  test.each<[string, () => HttpResponse | Promise<HttpResponse>, RegExp]>([
    [
      'refused',
      () => {
        throw new HttpTransportError('network request failed', 'network');
      },
      /RelayError: GET \/v2\/translate\?text=.* failed: network request failed/,
    ],
    ['silent past the request time-out', () => new Promise<HttpResponse>(() => undefined), /timed out/],
  ])('%s: rejects as offline, logged', async (_case, reply, error) => {
    jest.useFakeTimers();
    try {
      memoryHttp.respond(reply);

      const result = translatePrompt('猫', limit);
      const settled = expect(result).rejects.toMatchObject({ reason: 'offline' });
      await jest.advanceTimersByTimeAsync(buildSettings.requestTimeoutMs);
      await settled;
      expect(memoryLog.lines[0]).toBe('eeeeeeee');
      expect(memoryLog.lines[1]).toMatch(error);
    } finally {
      jest.useRealTimers();
    }
  });
});
