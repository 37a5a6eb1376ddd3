/*
 * Exercises the typed store over a map-backed raw store. Reads start from hand-written saved text,
 * to show that anything not of the asked type comes back as null, never as an error or a converted
 * value. Writes go through the setters, to show that values survive the JSON round trip and that
 * bad input or a failing backend ends in a rejected promise.
 */
import { mapBackend, typedStore, type RawBackend } from './codec';
import type { PreferencesStore } from './types';

/**
 * Undefined leaves the key absent, which differs from saving an empty text.
 */
function storeWith(text: string | undefined): PreferencesStore {
  const map = new Map<string, string>();
  if (text !== undefined) map.set('tapCount', text);
  return typedStore(mapBackend(map));
}

type Read = 'getInt' | 'getDouble' | 'getBool' | 'getString' | 'getStringList';

describe('typed reads', () => {
  // 9007199254740993 parses to 9007199254740992, one past the largest safe integer, so `getInt`
  // refuses it. Unquoted `abc` and the cut-off list are not valid JSON, and the decoder turns the
  // parse error into a missing value.
  test.each<[Read, string | undefined, unknown]>([
    ['getInt', '15', 15],
    ['getInt', '1001', 1001],
    ['getInt', '1.5', null],
    ['getInt', '9007199254740993', null],
    ['getInt', '"15"', null],
    ['getDouble', '0.8', 0.8],
    ['getDouble', '10', 10],
    ['getDouble', 'true', null],
    ['getDouble', '"7.5"', null],
    ['getBool', 'false', false],
    ['getBool', '1', null],
    ['getString', '"abc"', 'abc'],
    ['getString', 'abc', null],
    ['getString', '42', null],
    ['getStringList', '["a","b"]', ['a', 'b']],
    ['getStringList', '[]', []],
    ['getStringList', '["a",1]', null],
    ['getStringList', '{"0":"a"}', null],
    ['getStringList', '"a"', null],
    ['getStringList', '["a",', null],
    ['getInt', '', null],
    ['getInt', undefined, null],
  ])('%s of %p gives %p', (read, text, expected) => {
    expect(storeWith(text)[read]('tapCount')).toEqual(expected);
  });

  test('a backend that throws on read counts as missing', () => {
    const broken: RawBackend = {
      ...mapBackend(),
      // The spread keeps the other backend methods working, so only the read fails.
      get: () => {
        throw new Error('not a string');
      },
    };
    expect(typedStore(broken).getString('tapCount')).toBeNull();
  });
});

describe('typed writes', () => {
  test('each type reads back as written', async () => {
    const store = typedStore(mapBackend());
    await store.setStringList('input_text_list', ['猫', 'a "quoted"\nline']);
    await store.setInt('tapCount', 1015);
    await store.setBool('isIllustration', true);
    // 0.1 + 0.2 is 0.30000000000000004; JSON writes enough digits to give back exactly the same
    // number.
    await store.setDouble('strength', 0.1 + 0.2);
    await store.setString('initImageBase64', '');
    expect(store.getStringList('input_text_list')).toEqual(['猫', 'a "quoted"\nline']);
    expect(store.getInt('tapCount')).toBe(1015);
    expect(store.getBool('isIllustration')).toBe(true);
    expect(store.getDouble('strength')).toBe(0.1 + 0.2);
    expect(store.getString('initImageBase64')).toBe('');
    await store.remove('tapCount');
    expect(store.getInt('tapCount')).toBeNull();
  });

  test('a value of several MB is kept whole', async () => {
    const store = typedStore(mapBackend());
    // Four characters repeated two million times make 8,000,000.
    const big = 'QUJD'.repeat(2_000_000);
    await store.setString('initImageBase64', big);
    expect(store.getString('initImageBase64')).toBe(big);
  });

  test('the list read is a copy, not the saved list', async () => {
    const store = typedStore(mapBackend());
    const list = ['a'];
    await store.setStringList('input_text_list', list);
    // The list was already encoded to text when saved, so this push cannot reach it.
    list.push('b');
    // This push lands on the reader's copy. The next read finds the same text and reuses the
    // remembered list, so without the copy it would give `['a', 'c']`.
    store.getStringList('input_text_list')?.push('c');
    expect(store.getStringList('input_text_list')).toEqual(['a']);
  });

  test.each([
    ['setInt', 1.5],
    ['setInt', Number.MAX_SAFE_INTEGER + 1],
    ['setDouble', Number.NaN],
    ['setDouble', Number.POSITIVE_INFINITY],
  ] as const)('%s(%p) rejects and keeps the saved value', async (write, value) => {
    // The value is checked before the backend is called, so the 0.5 saved first is still there.
    // JSON would otherwise turn NaN and Infinity into `null`.
    const store = typedStore(mapBackend());
    await store.setDouble('strength', 0.5);
    await expect(store[write]('strength', value)).rejects.toThrow(TypeError);
    expect(store.getDouble('strength')).toBe(0.5);
  });

  test('a backend that throws on write gives a rejected promise', async () => {
    const store = typedStore({
      ...mapBackend(),
      // Throws synchronously instead of rejecting; the store has to convert it, or `setInt` would
      // throw before `expect` received a promise.
      set: () => {
        throw new Error('disk full');
      },
    });
    await expect(store.setInt('tapCount', 1)).rejects.toThrow('disk full');
  });
});
