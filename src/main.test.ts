import { afresh } from '@/testing/afresh';
import { ads } from '@/platform/ads';
import { memoryAds } from '@/platform/ads/memory';
import { memoryFirebase } from '@/platform/firebase/memory';
import { memoryLog } from '@/platform/logging/memory';
import { memoryPreferences } from '@/platform/preferences/memory';
import { buildSettings } from '@/settings/buildSettings';
import { main } from './main';

const source = buildSettings.remoteConfigSource;

afterEach(() => {
  afresh('start-up');
  buildSettings.remoteConfigSource = source;
  jest.restoreAllMocks();
});

/**
 * Says whether `p` has fulfilled after one timer turn, which lets the promise callbacks already
 * queued run first. A promise still pending gives false.
 */
const settled = async (p: Promise<unknown>) => {
  let done = false;
  void p.then(() => (done = true));
  await new Promise((r) => setTimeout(r, 0));
  return done;
};

describe('start-up', () => {
  // Start-up asks for the consent itself.
  beforeEach(() => afresh('ad consent'));

  it('starts the consent without waiting for it; the ad SDK starts only once ads may be requested', async () => {
    afresh('ad consent');
    // Replaced by the real resolver once the consent is asked for; calling it earlier would answer
    // nothing.
    let answer = () => {};
    memoryAds.answerConsentWith(
      () =>
        new Promise(
          (resolve) => (answer = () => resolve({ canRequestAds: true, privacyOptionsRequired: false })),
        ),
    );
    // Never resolves, so the volume expected below cannot depend on the SDK finishing its start.
    jest.spyOn(ads, 'initialize').mockReturnValue(new Promise(() => undefined));
    const setVolume = jest.spyOn(ads, 'setAppVolume');

    await main();
    expect(memoryAds.calls.map((c) => c.op)).toEqual(['gatherConsent']);

    answer();
    await new Promise((r) => setTimeout(r, 0));
    expect(ads.initialize).toHaveBeenCalledTimes(1);
    expect(setVolume).toHaveBeenCalledWith(0.05);
  });

  it('waits for Firebase only when remote configuration comes from Firebase', async () => {
    buildSettings.remoteConfigSource = 'relay';
    await main();
    expect(memoryFirebase.initializeCalls).toBe(0);

    // Without this the second `main()` would return the first promise and never read the changed
    // source.
    afresh('start-up');
    buildSettings.remoteConfigSource = 'firebase';
    await main();
    expect(memoryFirebase.initializeCalls).toBe(1);
  });

  it('still shows the root when Firebase fails, and says why in the log', async () => {
    buildSettings.remoteConfigSource = 'firebase';
    memoryFirebase.failNextWith(new Error('no google-services.json'));
    await expect(main()).resolves.toBeUndefined();
    expect(memoryLog.lines.join('\n')).toContain('no google-services.json');
  });

  it('has the preferences store open before the root is shown', async () => {
    memoryPreferences.holdOpen();
    const started = main();
    expect(await settled(started)).toBe(false);
    memoryPreferences.finishOpen();
    await started;
    expect(memoryAds.calls[0]).toEqual({ op: 'gatherConsent' });
  });

  it('shows the root even when the ad service throws at once', async () => {
    for (const call of ['gatherConsent', 'setAppVolume'] as const) {
      jest.spyOn(ads, call).mockImplementation(() => {
        throw new Error(`native module missing: ${call}`);
      });
    }
    // The ad work is not awaited by `main`, so its log lines may arrive a turn later.
    await expect(main()).resolves.toBeUndefined();
    await new Promise((r) => setTimeout(r, 0));
    expect(memoryLog.lines.join('\n')).toContain('native module missing: gatherConsent');
    expect(memoryLog.lines.join('\n')).toContain('native module missing: setAppVolume');
  });

  it('runs once however often it is asked', async () => {
    // Two calls share the pending promise; the third gets the one already settled.
    await Promise.all([main(), main()]);
    await main();
    expect(memoryAds.calls.filter((c) => c.op === 'gatherConsent')).toHaveLength(1);
  });
});
