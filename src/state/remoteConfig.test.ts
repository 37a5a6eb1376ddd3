import { memoryAds } from '@/platform/ads/memory';
import { memoryLog } from '@/platform/logging/memory';
import { memoryPreferences, preferences } from '@/platform/preferences/memory';
import { memoryRemoteConfig } from '@/platform/remoteConfig/memory';
import { afresh } from '@/testing/afresh';
import { getApp, setApp } from './appState';
import {
  buildIntroductionRows,
  commaList,
  getRemoteConfig,
  lineBreaks,
  readBool,
  readDouble,
  readInt,
  readText,
} from './remoteConfig';

beforeEach(() => memoryAds.reset());

const volumes = () => memoryAds.calls.flatMap((c) => (c.op === 'setAppVolume' ? [c.volume] : []));

describe('reading rules', () => {
  const readers = {
    boolean: readBool,
    whole: readInt,
    real: readDouble,
    text: readText,
    'line breaks': (v: string | undefined) => lineBreaks(readText(v)),
    'comma list': (v: string | undefined) => commaList(readText(v)),
  };
  test.each<[keyof typeof readers, string | undefined, unknown]>([
    ['boolean', 'TRUE', true],
    ['boolean', '1', true],
    ['boolean', 'yes', false],
    ['boolean', 't', false],
    ['boolean', '', false],
    ['boolean', '0', false],
    ['boolean', undefined, false],
    ['whole', '12', 12],
    ['whole', '-3', -3],
    ['whole', '1.5', 0],
    ['whole', 'abc', 0],
    ['whole', '', 0],
    ['whole', '99999999999999999999', 0],
    ['whole', undefined, 0],
    ['real', '1.5', 1.5],
    ['real', '12', 12],
    ['real', 'abc', 0],
    ['real', '', 0],
    ['real', 'Infinity', 0],
    ['real', undefined, 0],
    ['text', undefined, ''],
    ['line breaks', 'first\\nsecond', 'first\nsecond'],
    ['line breaks', 'a\\\\nb', 'a\\\nb'],
    ['comma list', 'a,b', ['a', 'b']],
    ['comma list', '', ['']],
    ['comma list', 'a,,b', ['a', '', 'b']],
    ['comma list', ' a , b', [' a ', ' b']],
  ])('%s %j reads as %j', (reader, stored, expected) => {
    expect(readers[reader](stored)).toEqual(expected);
  });
});

const fullConfig = {
  text_114: 'Notice\\nline two',
  adVolume: '0.5',
  maintenanceText_114: 'Down\\nfor a while',
  isMustUpdate_114: 'true',
  isShowingUnityAd: '1',
  isExistExamplePage_114: 'TRUE',
  isExistSimilarPage: 'true',
  aboutThisAppText_114: 'About\\nus',
  textListForSearch: 'cat,dog',
  maxTranslationString: '150',
  isRewardInterstitialAd: 'true',
  isRewardAd: 'true',
  isShowingMessageForRewardAd: 'true',
  deeplAuthKey: 'secret-key',
  delayedDurationSeconds: '20',
  isExistSettingButton: 'true',
  fastModelOffered: 'true',
  mustShowExampleAndSimilarAdCount: '3',
  introductionIconUrlList: 'https://i/1.png,https://i/2.png',
  introductionTextList: 'One,Two',
  introductionUrlList: 'https://a/1,https://a/2',
  privacyPolicyUrl: ' https://zuvalo.app/privacy ',
  isBan: 'true',
  banText: 'Banned\\nhere',
  banButtonText: 'Go\\nthere',
  banUrl: 'https://ban/\\n',
};

describe('getRemoteConfig', () => {
  test('fetches with a 20 s time-out and no minimum interval, then copies every key in order', async () => {
    memoryRemoteConfig.serve(fullConfig);

    // No language: the plain keys alone are asked for.
    await expect(getRemoteConfig(null)).resolves.toBe(true);

    expect(memoryRemoteConfig.settingsApplied).toEqual([
      { fetchTimeoutMillis: 20_000, minimumFetchIntervalMillis: 0 },
    ]);
    expect(memoryRemoteConfig.fetchCount).toBe(1);
    // The translation key is never read: anything delivered here is readable by every user.
    expect(memoryRemoteConfig.keysRead).toEqual(Object.keys(fullConfig).filter((k) => k !== 'deeplAuthKey'));
    expect(getApp()).toMatchObject({
      textGlobal: 'Notice\nline two',
      adVolumeGlobal: 0.5,
      maintenanceTextGlobal: 'Down\nfor a while',
      isMustUpdateGlobal: true,
      isShowingUnityAd: true,
      isExistExamplePageGlobal: true,
      isExistSimilarPageGlobal: true,
      aboutThisAppTextGlobal: 'About\nus',
      textListForSearchGlobal: ['cat', 'dog'],
      maxTranslationString: 150,
      isRewardInterstitialAdGlobal: true,
      isRewardAdGlobal: true,
      isShowingMessageForRewardAd: true,
      delayedDurationSeconds: 20,
      isExistSettingButtonGlobal: true,
      fastModelOfferedGlobal: true,
      mustShowExampleAndSimilarAdCountGlobal: 3,
      introductionIconUrlListGlobal: ['https://i/1.png', 'https://i/2.png'],
      introductionTextListGlobal: ['One', 'Two'],
      introductionUrlListGlobal: ['https://a/1', 'https://a/2'],
      privacyPolicyUrlGlobal: 'https://zuvalo.app/privacy',
      introductionWidgetListGlobal: [
        { iconUrl: 'https://i/1.png', title: 'One', index: 0 },
        { iconUrl: 'https://i/2.png', title: 'Two', index: 1 },
      ],
      isBanGlobal: true,
      banTextGlobal: 'Banned\nhere',
      banButtonTextGlobal: 'Go\nthere',
      // An address keeps its characters as they are.
      banUrlGlobal: 'https://ban/\\n',
    });
    expect(volumes()).toEqual([0.5]);
    expect(memoryLog.lines).toEqual([]);
  });

  test.each([
    // The app's language picks its variant; a language with none, or none at all, reads the plain key.
    ['ja', 'について', ['ゼロ', 'One']],
    ['en', 'About', ['Zero', 'One']],
    ['fr', 'plain', ['plain0', 'One']],
    [null, 'plain', ['plain0', 'One']],
  ])('in %s the variants of the language stand in for the plain keys', async (language, about, titles) => {
    memoryRemoteConfig.serve({
      aboutThisAppText_114: 'plain',
      aboutThisAppText_114_ja: 'について',
      aboutThisAppText_114_en: 'About',
      introductionIconUrlList: 'a.png,b.png',
      introductionTextList: 'plain0,One',
      introductionTextList_ja: 'ゼロ,One',
      introductionTextList_en: 'Zero,One',
      // Booleans and numbers follow the same rule.
      isBan: 'false',
      isBan_ja: 'false',
      adVolume: '0.5',
      adVolume_en: '0.25',
    });

    await getRemoteConfig(language);

    expect(getApp()).toMatchObject({
      aboutThisAppTextGlobal: about,
      introductionTextListGlobal: titles,
      adVolumeGlobal: language === 'en' ? 0.25 : 0.5,
    });
  });

  test('a variant defined as empty still stands in: the service said so for that language', async () => {
    memoryRemoteConfig.serve({ text_114: 'Notice', text_114_ja: '' });
    await getRemoteConfig('ja');
    expect(getApp().textGlobal).toBe('');
  });

  test('an empty service reads as empty texts, false and zeros', async () => {
    await getRemoteConfig();

    expect(getApp()).toMatchObject({
      textGlobal: '',
      adVolumeGlobal: 0,
      isMustUpdateGlobal: false,
      maxTranslationString: 0,
      mustShowExampleAndSimilarAdCountGlobal: 0,
      textListForSearchGlobal: [''],
      // One empty icon entry and one empty title: one row, whose icon will fail to load.
      introductionWidgetListGlobal: [{ iconUrl: '', title: '', index: 0 }],
      isBanGlobal: false,
    });
    expect(volumes()).toEqual([0]);
  });

  test('the ban keys are read only while isBan is true; otherwise they keep their values', async () => {
    setApp({
      isBanGlobal: true,
      banTextGlobal: 'old text',
      banButtonTextGlobal: 'old button',
      banUrlGlobal: 'old url',
    });
    memoryRemoteConfig.serve({
      isBan: 'false',
      banText: 'new text',
      banButtonText: 'new',
      banUrl: 'https://new',
    });

    await getRemoteConfig();

    expect(getApp()).toMatchObject({
      isBanGlobal: false,
      banTextGlobal: 'old text',
      banButtonTextGlobal: 'old button',
      banUrlGlobal: 'old url',
    });
    expect(memoryRemoteConfig.keysRead).not.toContain('banText');
  });

  test('a failure partway keeps the keys read before it, leaves the rest, and logs the error then the marker', async () => {
    setApp({ maintenanceTextGlobal: 'before', isMustUpdateGlobal: false, isBanGlobal: false });
    memoryRemoteConfig.serve(fullConfig);
    memoryRemoteConfig.failReadOf('maintenanceText_114', new Error('read failed'));

    await expect(getRemoteConfig()).resolves.toBe(true);

    expect(getApp()).toMatchObject({
      textGlobal: 'Notice\nline two',
      adVolumeGlobal: 0.5,
      maintenanceTextGlobal: 'before',
      isMustUpdateGlobal: false,
      isBanGlobal: false,
    });
    // The volume is set right after its key, before the failure.
    expect(volumes()).toEqual([0.5]);
    expect(memoryLog.lines).toEqual(['Error: read failed', 'eeeeeeeee']);
  });

  test('a failed fetch changes nothing and is only logged', async () => {
    memoryRemoteConfig.serve(fullConfig);
    memoryRemoteConfig.failFetchWith(new Error('offline'));

    await expect(getRemoteConfig()).resolves.toBe(true);

    expect(getApp()).toMatchObject({ textGlobal: '', adVolumeGlobal: 0.05, isBanGlobal: false });
    expect(memoryRemoteConfig.keysRead).toEqual([]);
    expect(volumes()).toEqual([]);
    expect(memoryLog.lines).toEqual(['Error: offline', 'eeeeeeeee']);
  });

  test.each([
    ['5', 1],
    ['-0.5', 0],
  ])('an adVolume of %s is held to 0..1, and the keys after it are still read', async (stored, volume) => {
    memoryRemoteConfig.serve({ adVolume: stored, isBan: 'true', banText: 'banned' });

    await getRemoteConfig();

    expect(getApp().adVolumeGlobal).toBe(volume);
    expect(volumes()).toEqual([volume]);
    expect(getApp()).toMatchObject({ isBanGlobal: true, banTextGlobal: 'banned' });
  });
});

describe('introduction rows', () => {
  test.each([
    ['icons outnumber titles: rows up to the last title', ['i0', 'i1', 'i2'], ['t0', 't1'], 2],
    ['titles outnumber icons: one row per icon', ['i0'], ['t0', 't1'], 1],
    ['no icons', [], ['t0'], 0],
  ])('%s', (_, icons, titles, count) => {
    const rows = buildIntroductionRows(icons, titles);
    expect(rows).toHaveLength(count);
    rows.forEach((row, i) => expect(row).toEqual({ iconUrl: icons[i], title: titles[i], index: i }));
  });

  test('a short title list stops the rows silently and the ban is still read', async () => {
    memoryRemoteConfig.serve({
      introductionIconUrlList: 'a.png,b.png,c.png',
      introductionTextList: 'A,B',
      introductionUrlList: 'https://a',
      isBan: 'true',
    });

    await getRemoteConfig();

    expect(getApp().introductionWidgetListGlobal.map((r) => r.title)).toEqual(['A', 'B']);
    expect(getApp().isBanGlobal).toBe(true);
    expect(memoryLog.lines).toEqual([]);
  });
});

describe('the values kept for a start without the network', () => {
  const kept = { text_114: 'kept notice', isExistExamplePage_114: 'true', isBan: 'true', banText: 'b' };

  async function onlineStart() {
    memoryRemoteConfig.serve(kept);
    await getRemoteConfig();
    await Promise.resolve();
  }
  /** A new run over the same device: nothing shown yet, the store opened again. */
  async function newRun() {
    afresh('remote config', 'app state');
    memoryPreferences.restart();
    setApp({ prefsGlobal: await preferences.open() });
  }

  beforeEach(async () => {
    memoryPreferences.reset();
    setApp({ prefsGlobal: await preferences.open() });
  });

  test('an offline start shows what the last fetch received, ban included, until a fetch answers', async () => {
    await onlineStart();
    await newRun();
    memoryRemoteConfig.failFetchWith(new Error('offline'));
    await getRemoteConfig();
    expect(getApp()).toMatchObject({
      textGlobal: 'kept notice',
      isExistExamplePageGlobal: true,
      isBanGlobal: true,
      banTextGlobal: 'b',
    });

    // Back online: fresh values replace the kept ones, and are kept in turn.
    memoryRemoteConfig.failFetchWith(null);
    memoryRemoteConfig.serve({ text_114: 'fresh' });
    await getRemoteConfig();
    expect(getApp()).toMatchObject({
      textGlobal: 'fresh',
      isExistExamplePageGlobal: false,
      isBanGlobal: false,
    });
    expect(JSON.parse(memoryPreferences.saved('remoteConfigKept') as string)).toEqual({ text_114: 'fresh' });
  });

  test('a later failed fetch in the same run leaves the fresh values, not the kept ones', async () => {
    await onlineStart();
    memoryPreferences.seed({ remoteConfigKept: JSON.stringify({ text_114: 'older' }) });
    memoryRemoteConfig.failFetchWith(new Error('offline'));
    await getRemoteConfig();
    expect(getApp().textGlobal).toBe('kept notice');
  });

  test.each(['not json', '{"text_114":5}', '[]'])(
    'kept values %p that cannot be read are not used',
    async (text) => {
      memoryPreferences.seed({ remoteConfigKept: text });
      memoryRemoteConfig.failFetchWith(new Error('offline'));
      await getRemoteConfig();
      expect(getApp().textGlobal).toBe('');
    },
  );
});
