import { buildSettings } from '@/settings/buildSettings';

import { MessageLookup } from './message_lookup';
import type { Messages } from './messages_en';

const appUrl = buildSettings.appUrl;

/** The Japanese table; typed by the English keys so that a missing or stray key fails the type-check. */
export const messagesJa: Messages = {
  aboutThisApp: 'このアプリについて',
  after: '後',
  appIntroduction: 'アプリ紹介',
  appUrl,
  before: '前',
  cancel: 'キャンセル',
  cancelFailed: '生成を止められませんでした。生成は続いています。',
  clear: 'クリア',
  close: '閉じる',
  closeOtherTabs: '他のZuvaloのタブを閉じてください。',
  delete: '削除',
  deleteDialogTitle: '削除しますか？',
  enterText: '文字を入力',
  error: 'エラー',
  errorBeforeDisplay: '画像が表示されない場合はもう1度試すか、\n時間をおいてから試してください。',
  errorMessage: 'もう一度試すか、時間をおいてから試してください\u{1F647}',
  errorMessageSub:
    '\u26A0\uFE0E 不適切な文字(NSFW)が入力されている場合は、画像を生成できない可能性があります。\n日本語は英語に自動翻訳されて画像が生成されます。',
  example: '例',
  exportFailed: '履歴をエクスポートできませんでした。',
  exportHistory: '履歴をエクスポート',
  exportDone: '履歴をエクスポートしました（{count}枚）。',
  exportDoneOne: '履歴をエクスポートしました（1枚）。',
  exportingHistory: '履歴をエクスポートしています…',
  feedback: 'フィードバックを送る',
  feedbackMessage: 'フィードバックの送信',
  feedbackPlaceholder: '意見や問題点を教えてね',
  feedbackSent: 'フィードバックにご協力いただき、ありがとうございました。',
  generate: '生成',
  guidanceScaleExplanation: '数値が大きいほど入力文字に沿った画像が生成されます。',
  history: '履歴',
  historyDelete: '履歴を削除',
  historyDeleteDialogTitle: '履歴をすべて削除しますか？',
  historyPartlyUnreadable: '履歴の一部を読み込めませんでした。',
  illustration: 'イラスト',
  imageGenerate: '画像生成',
  importDone: '履歴に追加した件数：{count}',
  importHistory: '履歴をインポート',
  importingHistory: '履歴をインポートしています…',
  importNotHistory: 'このファイルはZuvaloの履歴ファイルではありません。',
  importNotSaved: 'この端末に履歴を保存できませんでした。何もインポートされていません。',
  importReadFailed: 'ファイルを読み込めませんでした。',
  importReasonDamaged: 'ファイルが壊れているか、読み取れない形式のzipです。',
  importReasonFileTooLarge:
    '大きすぎるファイルが含まれています（64MBを超えるhistory.json、または50MBを超える画像）。',
  importReasonMalformed: 'history.jsonの形式が正しくありません。',
  importReasonNoHistory: 'history.jsonが含まれていません。',
  importReasonNotPicture: 'PNG・JPEG・WebP以外の画像が含まれています。',
  importReasonNotZip: 'zipファイルではありません。',
  importReasonPath: 'アーカイブの外を指すパスが含まれています。',
  importReasonTooLarge: '展開すると1GBを超えます。',
  importReasonTooMany: '20,000件を超える履歴が含まれています。',
  importReasonVersion: '形式のバージョンが不明です。',
  inputImage: '入力画像',
  loading: '処理中',
  messageForRewardAd: '広告をスキップしても画像が生成されます。',
  notFoundBack: 'メインページに戻る',
  notFoundTitle: 'このページは存在しません。',
  offline: 'オフラインです。',
  optional: '任意',
  other: 'その他',
  otherApps: '他のアプリを見る',
  paste: '貼り付け',
  person: '人物',
  pictureNoLongerAvailable: 'この画像はもう表示できません。',
  pictureNotSaved: 'この端末に画像を保存できませんでした。',
  privacyChoices: 'プライバシー設定',
  reload: '読み込む',
  reset: '初期値に戻す',
  review: 'このアプリのレビューをして生成',
  saved: '保存完了',
  search: '検索',
  searchHistory: '履歴を検索',
  historyEmpty: '作成した画像はここに表示されます。',
  searchNoMatch: '一致する画像はありません。',
  send: '送信',
  setting: '設定',
  share: 'このアプリを共有する',
  shareText: 'Zuvaloアプリ\n' + appUrl,
  similarImages: '類似画像',
  strengthExplanation: '数値が大きいほど入力画像とかけ離れた画像が生成されます。',
  style: 'スタイル',
  textCopied: '文字をコピーしました。',
  textCopiedPictureSaved: 'テキストをコピーし、画像を保存しました。',
  twitter: '開発者のTwitter',
  unverifiedApp:
    'このアプリを確認できませんでした。ストアから最新版を入れるか、しばらくしてからお試しください。',
  update: 'アップデートする',
  updateMessage: 'アプリのアップデートをお願いします\u{1F647}',
};

let lookup: MessageLookup | undefined;

/** The Japanese holder, made at first use and then kept. */
export function messageLookupJa(): MessageLookup {
  lookup ??= new MessageLookup('ja', messagesJa);
  return lookup;
}
