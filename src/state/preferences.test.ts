import { memoryLog } from '@/platform/logging/memory';
import { memoryPreferences, preferences } from '@/platform/preferences/memory';
import { appState, getApp, imageUrlListGlobal, inputTextListGlobal } from './appState';
import { takeUnreadableHistory } from './history';
import { getPrefItems, openPreferences } from './preferences';

const loaded = () => {
  const s = getApp();
  return {
    inputTextListGlobal: inputTextListGlobal(s),
    imageUrlListGlobal: imageUrlListGlobal(s),
    tapCountGlobal: s.tapCountGlobal,
    isIllustrationGlobal: s.isIllustrationGlobal,
    strengthGlobal: s.strengthGlobal,
    guidanceScaleGlobal: s.guidanceScaleGlobal,
    initImageBase64Global: s.initImageBase64Global,
    initImageUint8ListGlobal: s.initImageUint8ListGlobal,
  };
};

const defaults = {
  inputTextListGlobal: [],
  imageUrlListGlobal: [],
  tapCountGlobal: 0,
  isIllustrationGlobal: false,
  strengthGlobal: 0.8,
  guidanceScaleGlobal: 7.5,
  initImageBase64Global: '',
  initImageUint8ListGlobal: null,
};

describe('getPrefItems', () => {
  test('first launch with an empty store gives the defaults and writes nothing', async () => {
    await getPrefItems();
    expect(getApp().prefsGlobal).toBe(await preferences.open());
    expect(loaded()).toEqual(defaults);
    expect(memoryPreferences.writes).toEqual([]);
  });

  test('saved values are restored, the input image as bytes with the type they show', async () => {
    memoryPreferences.seed({
      input_text_list: ['猫', 'dog'],
      image_url_list: ['https://x/1.png', 'https://x/2.png'],
      tapCount: 1016,
      isIllustration: true,
      strength: 0.3,
      guidanceScale: 12.5,
      initImageBase64: 'iVBORw0KGgo=',
    });
    await getPrefItems();
    expect(loaded()).toEqual({
      inputTextListGlobal: ['猫', 'dog'],
      imageUrlListGlobal: ['https://x/1.png', 'https://x/2.png'],
      tapCountGlobal: 1016,
      isIllustrationGlobal: true,
      strengthGlobal: 0.3,
      guidanceScaleGlobal: 12.5,
      initImageBase64Global: 'iVBORw0KGgo=',
      initImageUint8ListGlobal: new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    });
    expect(getApp().imageMineTypeGlobal).toBe('image/png');
  });

  test('the saved values arrive in one update of the app state', async () => {
    memoryPreferences.seed({ input_text_list: ['a'], image_url_list: ['u'], tapCount: 3, strength: 0.5 });
    await openPreferences();
    const updates: unknown[] = [];
    const unsubscribe = appState.subscribe(() => updates.push(loaded()));
    await getPrefItems();
    unsubscribe();
    expect(updates).toEqual([loaded()]);
  });

  test('an empty saved image keeps the bytes already in memory', async () => {
    const bytes = new Uint8Array([1, 2, 3]);
    appState.setState({ initImageUint8ListGlobal: bytes });
    memoryPreferences.seed({ initImageBase64: '' });
    await getPrefItems();
    expect(getApp().initImageUint8ListGlobal).toBe(bytes);
  });

  // Set aside: a value not of its type, moved aside as found (the default used from then on), and
  // said when it was part of the history or its settings; only logged when the person never sees
  // it as theirs. Left on disk: a value of its type the app reads as the default (out of range,
  // not Base64).
  test.each<[string, string, string, 'said' | 'quiet' | 'left']>([
    ['a list of numbers', 'input_text_list', '[1,2]', 'said'],
    ['a list that does not parse', 'image_url_list', '["a",', 'said'],
    ['a count with a fraction', 'tapCount', '15.5', 'said'],
    ['a count as text', 'tapCount', '"15"', 'said'],
    ['a count as an object', 'tapCount', '{"n":15}', 'said'],
    ['a boolean as a number', 'isIllustration', '1', 'said'],
    ['a strength as text', 'strength', '"0.8"', 'said'],
    ['a strength above 1', 'strength', '4', 'left'],
    ['a guidance scale below 1', 'guidanceScale', '0', 'left'],
    ['an image as a number', 'initImageBase64', '12', 'said'],
    ['an image that is not Base64', 'initImageBase64', '"not base64!"', 'left'],
    ['an image that is no JPEG, PNG or WebP (a GIF)', 'initImageBase64', '"R0lGODlhAQABAA=="', 'left'],
    ['an image text that is not JSON', 'initImageBase64', 'iVBORw0KGgo=', 'said'],
    ['a kept remote configuration that does not parse', 'remoteConfigKept', '"{\\"a\\":"', 'quiet'],
    ['a kept remote configuration of numbers', 'remoteConfigKept', '"{\\"a\\":1}"', 'quiet'],
    ['a consent without its time', 'aiSharingConsent', '"{\\"version\\":1}"', 'quiet'],
    ['a consent as a boolean', 'aiSharingConsent', 'true', 'quiet'],
  ])('%s reads as the default and the rest still loads', async (_case, key, raw, fate) => {
    memoryPreferences.seed({ tapCount: 20, input_text_list: ['p'], image_url_list: ['u'] });
    memoryPreferences.seedRaw(key, raw);
    await expect(getPrefItems()).resolves.toBeUndefined();
    const expected = {
      ...defaults,
      tapCountGlobal: 20,
      inputTextListGlobal: ['p'],
      imageUrlListGlobal: ['u'],
    };
    if (key === 'tapCount') expected.tapCountGlobal = 0;
    // The readable list still shows, beside empty texts; the unreadable one is set aside as it was.
    if (key === 'input_text_list') expected.inputTextListGlobal = [''];
    if (key === 'image_url_list') expected.imageUrlListGlobal = [''];
    expect(loaded()).toEqual(expected);
    if (fate !== 'left') {
      expect(memoryPreferences.saved('historySetAside')).toEqual([
        { key, text: raw, at: expect.any(Number) },
      ]);
      expect(takeUnreadableHistory()).toBe(fate === 'said');
    } else {
      expect(memoryPreferences.saved(key as 'tapCount')).toBeDefined();
      expect(memoryPreferences.saved('historySetAside')).toBeUndefined();
    }
  });

  test.each<[string, Record<string, unknown>, Record<string, unknown>]>([
    [
      'none saved: Photo, 1:1, one picture, a new seed',
      {},
      { isFastModelGlobal: false, aspectRatioGlobal: '1:1', numOutputsGlobal: 1, seedGlobal: null },
    ],
    [
      'the fast model with its shape, count and seed',
      { model: 'fast', aspectRatio: '9:16', numOutputs: 4, seed: 4294967295, isIllustration: true },
      {
        isFastModelGlobal: true,
        isIllustrationGlobal: true,
        aspectRatioGlobal: '9:16',
        numOutputsGlobal: 4,
        seedGlobal: 4294967295,
      },
    ],
    // An older build changed the style after: the style switch decides.
    [
      '"illustration" is read from isIllustration',
      { model: 'illustration', isIllustration: false },
      { isFastModelGlobal: false, isIllustrationGlobal: false },
    ],
    [
      'values the app never writes read as the defaults',
      { model: 'turbo', aspectRatio: '2:1', numOutputs: 5, seed: -1 },
      { isFastModelGlobal: false, aspectRatioGlobal: '1:1', numOutputsGlobal: 1, seedGlobal: null },
    ],
  ])('the fast model’s settings: %s', async (_, saved, expected) => {
    memoryPreferences.seed(saved);
    await getPrefItems();
    expect(getApp()).toMatchObject(expected);
  });

  test('unequal history lists keep the pairs that exist; the unpaired one is set aside, and logged', async () => {
    memoryPreferences.seed({ input_text_list: ['p0', 'p1', 'p2'], image_url_list: ['u0', 'u1'] });
    await getPrefItems();
    // The extra prompt is the newest, left by a lost write of the addresses.
    expect(inputTextListGlobal(getApp())).toEqual(['p1', 'p2']);
    expect(imageUrlListGlobal(getApp())).toEqual(['u0', 'u1']);
    expect(memoryPreferences.saved('input_text_list')).toEqual(['p1', 'p2']);
    expect(memoryPreferences.saved('historySetAside')).toEqual([
      { key: 'input_text_list', text: '["p0"]', at: expect.any(Number) },
    ]);
    expect(memoryLog.lines).toEqual([expect.stringMatching(/1 newer unpaired items of input_text_list/)]);
    // Said, once: the lists are paired from now on.
    expect(takeUnreadableHistory()).toBe(true);
    memoryPreferences.restart();
    await getPrefItems();
    expect(takeUnreadableHistory()).toBe(false);
  });

  test('opening first, then loading, uses the one store', async () => {
    const store = await openPreferences();
    await getPrefItems();
    expect(getApp().prefsGlobal).toBe(store);
    expect(await openPreferences()).toBe(store);
  });
});
