import { fireEvent, render, screen } from '@testing-library/react-native';
import { LocalizationProvider } from '@/i18n/l10n';
import { MODEL_VERSIONS } from '@/contract/models';
import { afresh } from '@/testing/afresh';
import { openDialogs } from '@/ui/dialogs';
import { DialogHost } from '@/ui/DialogHost';
import { memoryAds } from '@/platform/ads/memory';
import { memoryAppCheck } from '@/platform/appCheck/memory';
import { json, memoryHttp } from '@/platform/http/memory';
import { HttpTransportError, type HttpRequest, type HttpResponse } from '@/platform/http/types';
import { memoryLog } from '@/platform/logging/memory';
import { memoryNetwork } from '@/platform/network/memory';
import { memoryPreferences } from '@/platform/preferences/memory';
import { memoryTracking } from '@/platform/tracking/memory';
import { keepPicture, type KeepOutcome } from '@/state/keptPictures';
import { openImagePage } from '@/ui/openImagePage';
import { appState, getApp, imageUrlListGlobal, inputTextListGlobal, setApp } from '@/state/appState';
import { getPrefItems } from '@/state/preferences';
import { notAskedAboutAiSharing } from '@/testing/aiSharing';

import { generate, track } from './generate';

jest.mock('@/ui/openImagePage', () => ({ openImagePage: jest.fn() }));
jest.mock('@/state/keptPictures', () => ({
  keepPicture: jest.fn(() => new Promise<void>(() => undefined)),
}));

const openImagePageMock = jest.mocked(openImagePage);
const keepPictureMock = jest.mocked(keepPicture);

const imageUrl = 'https://replicate.delivery/cat.png';

interface Service {
  translation?: () => HttpResponse;
  create?: () => HttpResponse;
  /** One reply per status request, in order; the last one repeats. */
  statuses?: (() => HttpResponse)[];
}

/** The relay as the flow meets it: translation, create, status. */
function serve({
  translation = () => json(200, { translations: [{ text: 'a cat on a sofa' }] }),
  create = () => json(201, { id: 'p1', status: 'starting', output: null }),
  statuses = [() => json(200, { id: 'p1', status: 'succeeded', output: [imageUrl] })],
}: Service = {}) {
  let polls = 0;
  memoryHttp.respond((req: HttpRequest) => {
    const path = new URL(req.url).pathname;
    if (path === '/v2/translate') return translation();
    if (req.method === 'POST' && path === '/v1/predictions') return create();
    if (req.method === 'GET' && path === '/v1/predictions/p1') {
      const reply = statuses[Math.min(polls++, statuses.length - 1)];
      if (!reply) throw new Error('no status reply scripted');
      return reply();
    }
    throw new Error(`unexpected ${req.method} ${req.url}`);
  });
}

const requestsTo = (path: string) => memoryHttp.calls.filter((c) => new URL(c.url).pathname === path);

async function openStore(): Promise<void> {
  await getPrefItems();
}

/** Runs one generation to its end, the 2-second waits passing on the fake clock. */
async function runGeneration() {
  const done = generate({ now: () => 5000 });
  await jest.advanceTimersByTimeAsync(20_000);
  await done;
  // The history's writes are started, not awaited.
  await jest.advanceTimersByTimeAsync(0);
}

beforeEach(() => {
  jest.useFakeTimers();
  afresh('dialogs');
  openImagePageMock.mockReset();
  keepPictureMock.mockReset().mockReturnValue(new Promise<KeepOutcome>(() => undefined));
});

afterEach(() => {
  jest.useRealTimers();
});

describe('generate', () => {
  test('an empty field does nothing at all', async () => {
    serve();

    await generate();

    expect(getApp().isGeneratingGlobal).toBe(false);
    expect(memoryHttp.calls).toEqual([]);
    expect(memoryAds.calls).toEqual([]);
    expect(openDialogs()).toEqual([]);
    expect(getApp().isShowingAdGlobal).toBe(true);
  });

  test('with no network: "You are offline.", nothing sent, no ad, the prompt kept', async () => {
    serve();
    memoryNetwork.setOffline(true);
    getApp().inputControllerGlobal.text = 'a cat';

    await generate();

    expect(openDialogs()).toMatchObject([{ kind: 'notice', text: 'You are offline.' }]);
    expect(memoryHttp.calls).toEqual([]);
    expect(memoryAds.calls).toEqual([]);
    expect(getApp().isGeneratingGlobal).toBe(false);
    expect(getApp().inputControllerGlobal.text).toBe('a cat');
  });

  test('a field of spaces is a prompt', async () => {
    serve();
    getApp().inputControllerGlobal.text = '   ';

    await runGeneration();

    expect(requestsTo('/v1/predictions')).toHaveLength(1);
  });

  test('a Japanese prompt: sent in English, kept in Japanese, recorded and opened', async () => {
    await openStore();
    memoryPreferences.seed({
      input_text_list: ['a dog'],
      image_url_list: ['https://x/dog.png'],
      tapCount: 3,
    });
    const interstitial = memoryAds.makeAd('interstitial');
    setApp({ interstitialHighGlobal: interstitial });
    serve();
    getApp().inputControllerGlobal.text = '猫がソファにいる';

    const done = generate({ now: () => 5000 });
    // Busy and the ad on screen before any answer came back.
    expect(getApp().isGeneratingGlobal).toBe(true);
    await jest.advanceTimersByTimeAsync(0);
    expect(memoryAds.shows).toEqual([interstitial]);
    // Kept while it runs, so that a reload can pick it up.
    expect(memoryPreferences.saved('runningGeneration')).toBe(
      JSON.stringify([
        {
          predictionId: 'p1',
          inputText: '猫がソファにいる',
          sentPrompt: 'a cat on a sofa',
          startedAt: 5000,
          model: 'photo',
        },
      ]),
    );
    await jest.advanceTimersByTimeAsync(2000);
    await done;
    await jest.advanceTimersByTimeAsync(0);

    const create = requestsTo('/v1/predictions')[0];
    expect(JSON.parse(create?.body ?? '{}').input).toEqual({ prompt: 'a cat on a sofa' });
    expect(requestsTo('/v1/predictions/p1')).toHaveLength(1);
    expect(openImagePageMock.mock.calls).toEqual([
      [
        {
          isGenerated: true,
          canRegenerate: true,
          sentPrompt: 'a cat on a sofa',
          imageUrl,
          inputText: '猫がソファにいる',
          isExample: false,
          isSimilar: false,
          predictionId: 'p1',
          set: [],
          seed: null,
        },
      ],
    ]);
    expect(inputTextListGlobal(getApp())).toEqual(['猫がソファにいる', 'a dog']);
    expect(imageUrlListGlobal(getApp())).toEqual([imageUrl, 'https://x/dog.png']);
    expect(getApp().tapCountGlobal).toBe(4);
    expect(memoryPreferences.saved('input_text_list')).toEqual(['猫がソファにいる', 'a dog']);
    expect(memoryPreferences.saved('image_url_list')).toEqual([imageUrl, 'https://x/dog.png']);
    expect(memoryPreferences.saved('tapCount')).toBe(4);
    // Started, not waited for: its promise never settles here.
    expect(keepPictureMock.mock.calls).toEqual([[imageUrl, expect.any(Function)]]);
    expect(getApp().isGeneratingGlobal).toBe(false);
    expect(memoryPreferences.saved('runningGeneration')).toBeUndefined();
    expect(getApp().isShowingAdGlobal).toBe(true);
    expect(openDialogs()).toEqual([]);
  });

  test('the settings are read once as it starts; the last wait when it comes', async () => {
    await openStore();
    setApp({ isExistSettingButtonGlobal: true, isIllustrationGlobal: false, guidanceScaleGlobal: 7.5 });
    const readAt: number[] = [];
    const start = Date.now();
    serve({
      // Changed while the prompt is being translated: this generation keeps what it started with.
      translation: () => {
        setApp({ isIllustrationGlobal: true, guidanceScaleGlobal: 12 });
        return json(200, { translations: [{ text: 'a cat' }] });
      },
      statuses: [
        () => {
          readAt.push(Date.now() - start);
          // The remote configuration arrives mid-way.
          if (readAt.length === 3) setApp({ delayedDurationSeconds: 10 });
          return json(200, { id: 'p1', status: 'processing', output: null });
        },
      ],
    });
    getApp().inputControllerGlobal.text = '猫';

    const done = generate();
    await jest.advanceTimersByTimeAsync(60_000);
    await done;

    expect(JSON.parse(requestsTo('/v1/predictions')[0]?.body ?? '')).toEqual({
      version: MODEL_VERSIONS.photo,
      input: { prompt: 'a cat' },
    });
    // The last read goes at once after the seventh, asking the relay to hold it the last wait.
    expect(readAt.at(-1)).toBe(14_000);
    const last = memoryHttp.calls.filter((c) => c.url.includes('/v1/predictions/')).at(-1);
    expect(last?.headers).toContainEqual(['Prefer', 'wait=10']);
  });

  test('a Japanese prompt over the length limit is sent and recorded as typed', async () => {
    setApp({ maxTranslationString: 3 });
    serve();
    getApp().inputControllerGlobal.text = '猫がソファ';

    await runGeneration();

    expect(requestsTo('/v2/translate')).toEqual([]);
    expect(JSON.parse(requestsTo('/v1/predictions')[0]?.body ?? '{}').input.prompt).toBe('猫がソファ');
    expect(openImagePageMock.mock.calls[0]?.[0]).toMatchObject({
      sentPrompt: '猫がソファ',
      inputText: '猫がソファ',
    });
  });

  test.each<[string, string, Service, (number | null)[]]>([
    ['a Japanese prompt over the limit, made', '猫がソファ', {}, [3, null]],
    ['a Japanese prompt over the limit, failed', '猫がソファ', { create: () => json(500, {}) }, [3, null]],
    ['a Japanese prompt within the limit', '猫が', {}, []],
    ['an English prompt over the limit', 'a cat', {}, []],
  ])(
    '%s: the screen is told while it runs that it goes untranslated, and why',
    async (_, prompt, service, told) => {
      setApp({ maxTranslationString: 3 });
      serve(service);
      getApp().inputControllerGlobal.text = prompt;
      const seen: (number | null)[] = [];
      const unsubscribe = appState.subscribe((now, before) => {
        if (now.generationUntranslatedGlobal !== before.generationUntranslatedGlobal)
          seen.push(now.generationUntranslatedGlobal);
      });

      await runGeneration();
      unsubscribe();

      expect(seen).toEqual(told);
    },
  );

  test('a picture that cannot be kept still counts as made', async () => {
    keepPictureMock.mockRejectedValue(new Error('disk full'));
    serve();
    getApp().inputControllerGlobal.text = 'a cat';

    await runGeneration();

    expect(openImagePageMock).toHaveBeenCalledTimes(1);
    expect(openDialogs()).toEqual([]);
    expect(memoryLog.lines).toContain('keepPicture failed: Error: disk full');
  });

  test.each<[string, Service, number]>([
    [
      'a create reply that is "processing"',
      { create: () => json(201, { id: 'p1', status: 'processing' }) },
      0,
    ],
    ['a create request the relay refuses', { create: () => json(502, { error: 'upstream' }) }, 0],
    ['a create the busy service refuses (429)', { create: () => json(429, { error: 'busy' }) }, 0],
    [
      'no output after the last status request',
      { statuses: [() => json(200, { id: 'p1', output: null })] },
      8,
    ],
  ])('%s: failure dialog, nothing recorded, the prompt stays', async (_case, service, statusRequests) => {
    memoryPreferences.seed({ tapCount: 2 });
    await openStore();
    serve(service);
    getApp().inputControllerGlobal.text = 'a cat';

    await runGeneration();

    expect(requestsTo('/v1/predictions/p1')).toHaveLength(statusRequests);
    expect(openDialogs().map((d) => d.kind)).toEqual(['failure']);
    expect(getApp().isShowingAdGlobal).toBe(false);
    expect(getApp().isGeneratingGlobal).toBe(false);
    expect(getApp().inputControllerGlobal.text).toBe('a cat');
    expect(inputTextListGlobal(getApp())).toEqual([]);
    expect(getApp().tapCountGlobal).toBe(2);
    expect(memoryPreferences.saved('input_text_list') ?? []).toEqual([]);
    expect(memoryPreferences.saved('runningGeneration')).toBeUndefined();
    expect(openImagePageMock).not.toHaveBeenCalled();
  });

  const unreachable = () => {
    throw new HttpTransportError('network request failed', 'network');
  };
  test.each<[string, Service, number, number, string]>([
    ['the create request', { create: unreachable }, 1, 0, 'a cat'],
    [
      'a status read while waiting',
      { statuses: [() => json(200, { id: 'p1', status: 'processing', output: null }), unreachable] },
      1,
      2,
      'a cat',
    ],
    // Nothing more is sent once the translation found no relay: no create request either.
    ['the translation', { translation: unreachable }, 0, 0, '猫'],
  ])(
    'a relay that cannot be reached at %s: "You are offline.", no failure dialog',
    async (_case, service, creates, reads, prompt) => {
      await openStore();
      serve(service);
      getApp().inputControllerGlobal.text = prompt;

      await runGeneration();

      expect(requestsTo('/v1/predictions')).toHaveLength(creates);
      expect(requestsTo('/v1/predictions/p1')).toHaveLength(reads);
      expect(openDialogs()).toMatchObject([{ kind: 'notice', text: 'You are offline.' }]);
      expect(getApp().isGeneratingGlobal).toBe(false);
      expect(getApp().inputControllerGlobal.text).toBe(prompt);
      expect(inputTextListGlobal(getApp())).toEqual([]);
      expect(openImagePageMock).not.toHaveBeenCalled();
    },
  );

  const unverified =
    'This copy of Zuvalo could not be verified. Update the app from the store, or try again later.';
  test.each<[string, () => void, number]>([
    ['no token to be had', () => memoryAppCheck.failWith('attestation refused'), 0],
    ['a token the relay refuses', () => serve({ create: () => json(401, { error: 'app check failed' }) }), 1],
  ])('%s: the could-not-verify dialog, no failure dialog, the prompt kept', async (_, arrange, creates) => {
    await openStore();
    serve();
    memoryAppCheck.setToken('token-1');
    arrange();
    getApp().inputControllerGlobal.text = 'a cat';

    await runGeneration();

    expect(requestsTo('/v1/predictions')).toHaveLength(creates);
    expect(openDialogs()).toMatchObject([{ kind: 'notice', text: unverified }]);
    expect(getApp().isGeneratingGlobal).toBe(false);
    expect(getApp().inputControllerGlobal.text).toBe('a cat');
    expect(openImagePageMock).not.toHaveBeenCalled();
  });

  test('a status read answered 429 costs no picture: the schedule and the kept running generation go on', async () => {
    await openStore();
    const busy = () => json(429, { error: 'the prediction service is busy; try again in 30 s' });
    serve({ statuses: [busy, busy, () => json(200, { id: 'p1', status: 'succeeded', output: [imageUrl] })] });
    getApp().inputControllerGlobal.text = 'a cat';

    const done = generate({ now: () => 5000 });
    await jest.advanceTimersByTimeAsync(4_500);
    expect(requestsTo('/v1/predictions/p1')).toHaveLength(2);
    expect(JSON.parse(memoryPreferences.saved('runningGeneration') as string)).toMatchObject([
      { predictionId: 'p1' },
    ]);
    await jest.advanceTimersByTimeAsync(20_000);
    await done;
    await jest.advanceTimersByTimeAsync(0);

    expect(requestsTo('/v1/predictions/p1')).toHaveLength(3);
    expect(imageUrlListGlobal(getApp())).toEqual([imageUrl]);
    expect(openDialogs()).toEqual([]);
    expect(openImagePageMock).toHaveBeenCalledTimes(1);
  });

  test('a result screen that cannot open: failure dialog, the recorded picture stays in the history', async () => {
    openImagePageMock.mockImplementation(() => {
      throw new Error('no navigator');
    });
    serve();
    getApp().inputControllerGlobal.text = 'a cat';

    await runGeneration();

    expect(inputTextListGlobal(getApp())).toEqual(['a cat']);
    expect(openDialogs().map((d) => d.kind)).toEqual(['failure']);
    expect(getApp().isShowingAdGlobal).toBe(false);
  });
});

describe("a prompt on the relay's refused list", () => {
  const refused = () => json(422, { error: 'prompt refused' });
  test.each<[string, string, Service, string[]]>([
    ['by the create', 'naked child', { create: refused }, ['/v1/predictions']],
    // Not sent on untranslated, as a failed translation otherwise is.
    ['by the translation', '裸の子供', { translation: refused }, ['/v2/translate']],
  ])(
    'refused %s: its own notice (no failure dialog), the ad shown, the prompt kept',
    async (_, prompt, service, paths) => {
      await openStore();
      const interstitial = memoryAds.makeAd('interstitial');
      setApp({ interstitialHighGlobal: interstitial });
      serve(service);
      getApp().inputControllerGlobal.text = prompt;

      await runGeneration();

      expect(memoryHttp.calls.map((c) => new URL(c.url).pathname)).toEqual(paths);
      expect(openDialogs()).toMatchObject([
        { kind: 'notice', text: "This prompt can't be used. Please change it." },
      ]);
      expect(memoryAds.shows).toEqual([interstitial]);
      expect(getApp()).toMatchObject({ isGeneratingGlobal: false, historyEntriesGlobal: [] });
      expect(getApp().inputControllerGlobal.text).toBe(prompt);
    },
  );
});

describe('a prompt longer than a create takes', () => {
  const tooLong = 'The prompt is too long (at most 2,000 characters).';

  test.each([
    // Counted in UTF-16 code units, as the relay counts: an emoji is two.
    ['2,001 letters', 'a'.repeat(2001)],
    ['1,001 emoji', '🐱'.repeat(1001)],
  ])('%s: said at once, before any ad or consent, nothing sent, the prompt kept', async (_, prompt) => {
    await openStore();
    notAskedAboutAiSharing();
    serve();
    getApp().inputControllerGlobal.text = prompt;

    await generate();

    expect(openDialogs()).toMatchObject([{ kind: 'notice', text: tooLong }]);
    expect(memoryHttp.calls).toEqual([]);
    expect(memoryAds.calls).toEqual([]);
    expect(getApp().isGeneratingGlobal).toBe(false);
    expect(getApp().inputControllerGlobal.text).toBe(prompt);
  });

  test('2,000 characters are sent', async () => {
    await openStore();
    serve();
    getApp().inputControllerGlobal.text = '🐱'.repeat(1000);

    await runGeneration();

    expect(requestsTo('/v1/predictions')).toHaveLength(1);
    expect(openImagePageMock).toHaveBeenCalledTimes(1);
  });

  test('a translation longer than that: the same notice, and no create', async () => {
    await openStore();
    serve({ translation: () => json(200, { translations: [{ text: 'a cat '.repeat(400) }] }) });
    getApp().inputControllerGlobal.text = '猫';

    await runGeneration();

    expect(requestsTo('/v1/predictions')).toEqual([]);
    expect(openDialogs()).toMatchObject([{ kind: 'notice', text: tooLong }]);
    expect(getApp()).toMatchObject({ isGeneratingGlobal: false, historyEntriesGlobal: [] });
    expect(getApp().inputControllerGlobal.text).toBe('猫');
  });
});

describe('consent to share with the AI services', () => {
  const answer = async (label: 'Agree' | 'Not now') => {
    await screen.findByText('AI data sharing');
    expect(screen.getByText(/Replicate.*DeepL.*Lexica/s)).toBeOnTheScreen();
    await fireEvent.press(screen.getByRole('button', { name: label }));
  };

  beforeEach(async () => {
    await render(<DialogHost />, { wrapper: LocalizationProvider });
    await openStore();
    notAskedAboutAiSharing();
    serve();
    getApp().inputControllerGlobal.text = '猫';
  });

  test('"Not now": nothing sent, no ad, the prompt kept; the next press asks again', async () => {
    const done = generate();
    await jest.advanceTimersByTimeAsync(0);
    expect(memoryHttp.calls).toEqual([]);
    await answer('Not now');
    await done;

    expect(memoryHttp.calls).toEqual([]);
    expect(memoryAds.calls).toEqual([]);
    expect(getApp().inputControllerGlobal.text).toBe('猫');
    expect(memoryPreferences.saved('aiSharingConsent')).toBeUndefined();

    void generate();
    await jest.advanceTimersByTimeAsync(0);
    expect(openDialogs().map((d) => d.kind)).toEqual(['custom']);
  });

  test('"Agree": the generation goes on and the answer is kept with its version and time', async () => {
    const done = generate({ now: () => 5000 });
    await jest.advanceTimersByTimeAsync(0);
    await answer('Agree');
    await jest.advanceTimersByTimeAsync(20_000);
    await done;

    expect(requestsTo('/v1/predictions')).toHaveLength(1);
    expect(openImagePageMock).toHaveBeenCalledTimes(1);
    expect(JSON.parse(memoryPreferences.saved('aiSharingConsent') as string)).toEqual({
      version: 1,
      at: expect.stringMatching(/^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}Z$/),
    });
  });
});

describe('one generation at a time, across the app', () => {
  test('a second start while one runs sends no second create, wherever it comes from', async () => {
    await openStore();
    serve();
    getApp().inputControllerGlobal.text = 'a cat';
    const first = generate();
    const second = generate();
    await jest.advanceTimersByTimeAsync(20_000);
    await Promise.all([first, second]);
    expect(requestsTo('/v1/predictions')).toHaveLength(1);
    expect(openImagePageMock).toHaveBeenCalledTimes(1);
  });

  test('a resumed generation counts as the running one', async () => {
    serve();
    setApp({ isGeneratingGlobal: true });
    getApp().inputControllerGlobal.text = 'a cat';
    await generate();
    expect(memoryHttp.calls).toEqual([]);
  });
});

describe('track', () => {
  test('asks once and ignores the answer', async () => {
    memoryTracking.answerWith('denied');

    await track();

    expect(memoryTracking.requests).toBe(1);
    expect(memoryLog.lines).toEqual([]);
  });

  test('a failed request is only logged', async () => {
    memoryTracking.failWith(new Error('not now'));

    await expect(track()).resolves.toBeUndefined();

    expect(memoryLog.lines).toEqual(['Tracking permission request failed: Error: not now']);
  });
});
