/*
 * Checks how the answer to the consent form decides what the ad services are told and whether they
 * are started. Each test sets the answer the in-memory service will give, runs prepareAds or
 * showPrivacyOptions, and reads the recorded calls in order. The consent state belongs to the
 * module and outlives a test, so it has to be reset between tests.
 */
import { afresh } from '@/testing/afresh';
import { Platform } from 'react-native';
import { memoryAds } from '@/platform/ads/memory';
import type { AdConsentInfo } from '@/platform/ads/types';
import { getApp, setApp } from '@/state/appState';
import { setAd } from './adLoading';
import { createHomeBanner } from './banners';
import { prepareAds, showPrivacyOptions, unityConsentOf } from './consent';
import { showInterstitialAd } from './showInterstitialAd';
import { withFixtureAdSettings } from './adSettings.fixture';

withFixtureAdSettings();

const allowed: AdConsentInfo = { canRequestAds: true, privacyOptionsRequired: true };
const notAllowed: AdConsentInfo = { canRequestAds: false, privacyOptionsRequired: true };

beforeEach(() => {
  jest.replaceProperty(Platform, 'OS', 'android');
  // Runs the reset that the consent module registered under this name. Without it prepareAds would
  // return the promise of an earlier test, and an SDK already marked as started would not be
  // initialised again.
  afresh('ad consent');
});
afterEach(() => jest.restoreAllMocks());

const ops = () => memoryAds.calls.map((c) => c.op);
const unityConsents = () => memoryAds.calls.flatMap((c) => (c.op === 'unitySetConsent' ? [c.consent] : []));

describe("Unity's consent, from the choices the consent form stored", () => {
  // Purpose n is the character at position n - 1. In 1101111111 the third character is 0, so
  // purpose 3 is refused and the result is false; 1011000000 has a 1 for 1, 3 and 4, and the
  // refused purpose 2 does not matter. A purpose beyond the end of the string counts as refused.
  test.each([
    ['the GDPR does not apply', false, '1111111111', {}],
    ['purposes 1, 3 and 4 consented', true, '1011000000', { gdprConsent: true }],
    ['all purposes consented', true, '1111111111', { gdprConsent: true }],
    ['purpose 3 refused', true, '1101111111', { gdprConsent: false }],
    ['purpose 1 refused', true, '0111111111', { gdprConsent: false }],
    ['nothing stored', true, '', { gdprConsent: false }],
  ])('%s', (_, gdprApplies, purposeConsents, expected) => {
    expect(unityConsentOf({ gdprApplies, purposeConsents })).toEqual(expected);
  });

  test('reaches Unity before it is initialised, and again when the person changes their choices', async () => {
    // Four characters are enough, since 4 is the highest purpose that is looked at.
    memoryAds.holdConsent(allowed, { gdprApplies: true, purposeConsents: '1111' });
    memoryAds.answerConsentWith(async () => allowed);
    await prepareAds();
    await setAd(createHomeBanner());
    expect(ops().indexOf('unitySetConsent')).toBeLessThan(ops().indexOf('unityInitialize'));

    memoryAds.holdConsent(allowed, { gdprApplies: true, purposeConsents: '0000' });
    await showPrivacyOptions();
    expect(unityConsents()).toEqual([{ gdprConsent: true }, { gdprConsent: false }]);
  });
});

describe('while ads may not be requested', () => {
  test('the home screen is released at once and nothing is loaded, refills included', async () => {
    memoryAds.answerConsentWith(async () => notAllowed);
    await prepareAds();
    // The first flag starts off so that setAd must be what turns it on; the Unity flag is on so
    // that Unity would otherwise be a candidate.
    setApp({ isSetAdGlobal: false, isShowingUnityAd: true });

    await setAd(createHomeBanner());
    expect(getApp().isSetAdGlobal).toBe(true);
    await showInterstitialAd();

    // The pattern ignores case, so it also catches unityInitialize, unityLoad and loadBanner.
    expect(ops().filter((op) => /load|initialize|unityLoad/i.test(op))).toEqual([]);
  });

  test('the ad SDK starts once the privacy options form allows ads', async () => {
    memoryAds.answerConsentWith(async () => notAllowed);
    await prepareAds();
    expect(ops()).not.toContain('initialize');

    memoryAds.answerPrivacyFormWith(async () => allowed);
    await showPrivacyOptions();
    // The second answer allows ads as well, but the SDK is already marked as started and must not
    // be initialised twice.
    await showPrivacyOptions();
    expect(ops().filter((op) => op === 'initialize')).toHaveLength(1);
  });
});
