import { buildSettings } from '@/settings/buildSettings';

import { MessageLookup } from './message_lookup';
import { type MessageKey, messageLookupEn, messagesEn } from './messages_en';
import { messageLookupJa, messagesJa } from './messages_ja';

const codePoints = (s: string) => [...s].map((c) => c.codePointAt(0)!.toString(16).toUpperCase());

describe('message tables', () => {
  test('both hold the same keys, none of them empty', () => {
    expect(Object.keys(messagesJa).sort()).toEqual(Object.keys(messagesEn).sort());
    for (const text of [...Object.values(messagesEn), ...Object.values(messagesJa)]) {
      expect(text).not.toBe('');
    }
  });

  // The catalogue's first texts, word for word in both languages (the two with the store address
  // are below; the warning sign and the bowing emoji are checked by their code points too).
  test.each<[MessageKey, string, string]>([
    ['aboutThisApp', 'About this App', 'このアプリについて'],
    ['after', 'After', '後'],
    ['appIntroduction', 'App Introduction', 'アプリ紹介'],
    ['before', 'Before', '前'],
    ['cancel', 'Cancel', 'キャンセル'],
    ['close', 'Close', '閉じる'],
    ['delete', 'Delete', '削除'],
    ['deleteDialogTitle', 'Delete?', '削除しますか？'],
    ['enterText', 'Enter Text', '文字を入力'],
    ['error', 'Error', 'エラー'],
    [
      'errorBeforeDisplay',
      'If the photo does not appear,\ntry again or give it some time.',
      '画像が表示されない場合はもう1度試すか、\n時間をおいてから試してください。',
    ],
    ['errorMessage', 'Try again or give it some time.', 'もう一度試すか、時間をおいてから試してください🙇'],
    [
      'errorMessageSub',
      '⚠︎If inappropriate characters (NSFW) are entered, the image may not be generated.',
      '⚠︎ 不適切な文字(NSFW)が入力されている場合は、画像を生成できない可能性があります。\n日本語は英語に自動翻訳されて画像が生成されます。',
    ],
    ['example', 'Example', '例'],
    ['feedback', 'Feedback', 'フィードバックを送る'],
    ['feedbackMessage', 'Send Feedback', 'フィードバックの送信'],
    ['feedbackPlaceholder', 'What are your opinions or problems?', '意見や問題点を教えてね'],
    [
      'feedbackSent',
      'Thank you for your feedback.',
      'フィードバックにご協力いただき、ありがとうございました。',
    ],
    ['generate', 'Generate', '生成'],
    [
      'guidanceScaleExplanation',
      'The higher the number, the more the image will be generated according to the input text.',
      '数値が大きいほど入力文字に沿った画像が生成されます。',
    ],
    ['history', 'History', '履歴'],
    ['historyDelete', 'Delete History', '履歴を削除'],
    ['historyDeleteDialogTitle', 'Delete all history?', '履歴をすべて削除しますか？'],
    ['illustration', 'Anime', 'イラスト'],
    ['imageGenerate', 'Generate', '画像生成'],
    ['inputImage', 'Input Image', '入力画像'],
    ['loading', 'Loading', '処理中'],
    [
      'messageForRewardAd',
      'Skipping an ad will still generate an image.',
      '広告をスキップしても画像が生成されます。',
    ],
    ['optional', 'optional', '任意'],
    ['other', 'Other', 'その他'],
    ['otherApps', 'Other Apps', '他のアプリを見る'],
    ['paste', 'Paste', '貼り付け'],
    ['person', 'Person', '人物'],
    ['reload', 'Reload', '読み込む'],
    ['reset', 'Reset', '初期値に戻す'],
    ['review', 'Generate', 'このアプリのレビューをして生成'],
    ['saved', 'Success', '保存完了'],
    ['search', 'Search', '検索'],
    ['send', 'Send', '送信'],
    ['setting', 'Setting', '設定'],
    ['share', 'Share', 'このアプリを共有する'],
    ['similarImages', 'Similar Images', '類似画像'],
    [
      'strengthExplanation',
      'The higher the number, the farther from the input image an image is generated.',
      '数値が大きいほど入力画像とかけ離れた画像が生成されます。',
    ],
    ['style', 'Style', 'スタイル'],
    ['textCopied', 'Text copied.', '文字をコピーしました。'],
    ['twitter', 'Developer Twitter', '開発者のTwitter'],
    ['update', 'Update', 'アップデートする'],
    ['updateMessage', 'Please update the app.', 'アプリのアップデートをお願いします🙇'],
  ])('%s reads %j and %j', (key, english, japanese) => {
    expect([messagesEn[key], messagesJa[key]]).toEqual([english, japanese]);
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
