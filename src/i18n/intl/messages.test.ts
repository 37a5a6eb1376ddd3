import { buildSettings } from '@/settings/buildSettings';

import { MessageLookup } from './message_lookup';
import { messageLookupEn, messagesEn } from './messages_en';
import { messageLookupJa, messagesJa } from './messages_ja';

const codePoints = (s: string) => [...s].map((c) => c.codePointAt(0)!.toString(16).toUpperCase());

describe('message tables', () => {
  test('both hold the same 107 keys', () => {
    expect(Object.keys(messagesEn)).toHaveLength(107);
    expect(Object.keys(messagesJa).sort()).toEqual(Object.keys(messagesEn).sort());
    for (const text of [...Object.values(messagesEn), ...Object.values(messagesJa)]) {
      expect(text).not.toBe('');
    }
  });

  test.each([
    ['en', 'review', 'Generate'],
    ['ja', 'review', 'このアプリのレビューをして生成'],
    ['en', 'imageGenerate', 'Generate'],
    ['en', 'saved', 'Success'],
    ['en', 'illustration', 'Anime'],
    ['ja', 'deleteDialogTitle', '削除しますか？'],
    ['en', 'errorBeforeDisplay', 'If the photo does not appear,\ntry again or give it some time.'],
    ['ja', 'errorBeforeDisplay', '画像が表示されない場合はもう1度試すか、\n時間をおいてから試してください。'],
  ] as const)('%s %s', (language, key, text) => {
    expect((language === 'en' ? messagesEn : messagesJa)[key]).toBe(text);
  });

  test('the warning sign is in text presentation, with no space after it in English', () => {
    expect(codePoints(messagesEn.errorMessageSub).slice(0, 3)).toEqual(['26A0', 'FE0E', '49']);
    expect(codePoints(messagesJa.errorMessageSub).slice(0, 3)).toEqual(['26A0', 'FE0E', '20']);
    expect(messagesEn.errorMessageSub).not.toContain('\n');
    expect(messagesJa.errorMessageSub.split('\n')).toEqual([
      '\u26A0\uFE0E 不適切な文字(NSFW)が入力されている場合は、画像を生成できない可能性があります。',
      '日本語は英語に自動翻訳されて画像が生成されます。',
    ]);
  });

  test('the bowing emoji ends the Japanese apologies only', () => {
    expect(codePoints(messagesJa.errorMessage).at(-1)).toBe('1F647');
    expect(codePoints(messagesJa.updateMessage).at(-1)).toBe('1F647');
    expect(messagesEn.errorMessage).toBe('Try again or give it some time.');
    expect(messagesEn.updateMessage).toBe('Please update the app.');
  });

  test('the store address comes from the build setting, alone and in the share text', () => {
    expect(messagesEn.appUrl).toBe(buildSettings.appUrl);
    expect(messagesJa.appUrl).toBe(buildSettings.appUrl);
    expect(messagesEn.shareText).toBe(`Zuvalo\n${buildSettings.appUrl}`);
    expect(messagesJa.shareText).toBe(`Zuvaloアプリ\n${buildSettings.appUrl}`);
  });
});

describe('MessageLookup', () => {
  test('one holder per language, kept', () => {
    expect(messageLookupEn()).toBe(messageLookupEn());
    expect(messageLookupJa()).toBe(messageLookupJa());
    expect(messageLookupJa().localeName).toBe('ja');
    expect(messageLookupJa().lookupMessage('close')).toBe('閉じる');
  });

  test('inherited object members are not messages', () => {
    const lookup = new MessageLookup('en', { close: 'Close' });
    expect(lookup.lookupMessage('toString')).toBeUndefined();
    expect(lookup.lookupMessage('constructor')).toBeUndefined();
    expect(lookup.lookupMessage('missing')).toBeUndefined();
  });
});
