import { buildSettings } from '@/settings/buildSettings';
import { memoryPreferences } from '@/platform/preferences/memory';
import { aiSharingConsentKey } from '@/platform/preferences/types';
import { notAskedAboutAiSharing } from '@/testing/aiSharing';
import {
  agreeToAiSharing,
  privacyPolicyAddress,
  savedAiSharingConsent,
  withdrawAiSharing,
} from './aiSharing';
import { getApp } from './appState';
import { getPrefItems, openPreferences } from './preferences';

describe('the saved answer', () => {
  test.each<[string, unknown, boolean]>([
    ['this version', JSON.stringify({ version: 1, at: '2026-12-01T09:00:00.000Z' }), true],
    ['a newer version', JSON.stringify({ version: 2, at: '2026-12-01T09:00:00Z' }), true],
    // A newer text than the one agreed to asks again.
    ['an older version', JSON.stringify({ version: 0, at: '2026-12-01T09:00:00.000Z' }), false],
    ['no time', JSON.stringify({ version: 1 }), false],
    ['a time that is not ISO', JSON.stringify({ version: 1, at: 'yesterday' }), false],
    ['a version as text', JSON.stringify({ version: '1', at: '2026-12-01T09:00:00.000Z' }), false],
    ['not JSON', '{"version":', false],
    ['a boolean', true, false],
  ])('%s reads as agreed: %s', async (_, value, agreed) => {
    memoryPreferences.seed({ [aiSharingConsentKey]: value });
    const store = (await openPreferences())!;
    expect(savedAiSharingConsent(store) !== null).toBe(agreed);
  });

  test('Agree is saved and read at the next start; withdrawing removes it', async () => {
    notAskedAboutAiSharing();
    const store = (await openPreferences())!;
    await agreeToAiSharing(store, new Date('2026-12-24T10:00:00.000Z'));
    memoryPreferences.restart();
    await getPrefItems();
    expect(getApp().aiSharingConsentGlobal).toEqual({ version: 1, at: '2026-12-24T10:00:00.000Z' });

    await withdrawAiSharing(getApp().prefsGlobal);
    expect(getApp().aiSharingConsentGlobal).toBeNull();
    expect(memoryPreferences.saved(aiSharingConsentKey)).toBeUndefined();
  });
});

test.each<[string, string, string, string | null, string]>([
  [
    'the remote address first, as it is given',
    'https://zuvalo.app/privacy',
    '',
    'ja',
    'https://zuvalo.app/privacy',
  ],
  [
    'else the build’s, as it is given',
    '',
    'https://example.com/policy?x=1',
    'ja',
    'https://example.com/policy?x=1',
  ],
  ["else the relay's own page in the app's language", '', '', 'ja', 'http://127.0.0.1:8787/privacy?lang=ja'],
  ['in English', '', '', 'en', 'http://127.0.0.1:8787/privacy?lang=en'],
  ['before a language is loaded, as the browser asks', '', '', null, 'http://127.0.0.1:8787/privacy'],
])('the privacy policy: %s', (_, remote, built, language, address) => {
  jest.replaceProperty(buildSettings, 'privacyPolicyUrl', built);
  expect(privacyPolicyAddress(language, remote)).toBe(address);
});
