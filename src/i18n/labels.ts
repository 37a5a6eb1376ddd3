// Names that screen readers speak for controls drawn as icons or indicators. They are not texts of
// the catalogue, whose keys mean something else (`share` is "share this app"), so they have a
// table of their own; the Japanese one is typed by the English keys, so a missing name fails the
// type-check. They are reached as the catalogue is: `S.current.labels`, `useS().labels`.

export const labelsEn = {
  back: 'Back',
  home: 'Home',
  regenerate: 'Regenerate',
  copyPrompt: 'Copy prompt',
  similarImages: 'Similar images',
  share: 'Share',
  save: 'Save',
  delete: 'Delete',
  report: 'Report',
  /** A toggle: the picture is one of the person's favourites. */
  favourite: 'Favourite',
  /** One of a set's pictures, beneath the one shown. */
  pictureOf: 'Picture {index} of {count}',
  clear: 'Clear',
  search: 'Search',
  refresh: 'Refresh',
  loading: 'Loading',
  generating: 'Generating',
  saving: 'Saving',
  addInputImage: 'Add input image',
  removeInputImage: 'Remove input image',
  strength: 'Strength',
  guidanceScale: 'Guidance Scale',
  sending: 'Sending',
  // The history's export and import progress dialogs.
  exportingHistory: 'Exporting history',
  importingHistory: 'Importing history',
  /** A picture with no prompt to speak. */
  picture: 'Picture',
  // The web's house-ad sandbox.
  ad: 'Ad',
  closeAd: 'Close ad',
  adInterstitial: 'Interstitial',
  adRewarded: 'Rewarded',
  adRewardedInterstitial: 'Rewarded interstitial',
  adUnityInterstitial: 'Unity Ads interstitial',
  adStandsIn: 'A house ad stands in for a full-screen ad here.',
  adStayForReward: 'Stay a few seconds to earn the reward.',
  adRewardEarned: 'Reward earned.',
  adEarningReward: 'Earning the reward',
  // The web's cropper.
  cropArea: 'Crop area',
  cropOriginal: 'Original',
  cropSquare: 'Square',
  cropCancel: 'Cancel',
  cropDone: 'Done',
} as const;

export type LabelKey = keyof typeof labelsEn;
export type Labels = Readonly<Record<LabelKey, string>>;

export const labelsJa: Labels = {
  back: '戻る',
  home: 'ホーム',
  regenerate: 'もう一度生成',
  copyPrompt: 'プロンプトをコピー',
  similarImages: '似た画像',
  share: '共有',
  save: '保存',
  delete: '削除',
  report: '報告',
  favourite: 'お気に入り',
  pictureOf: '{count}枚中{index}枚目',
  clear: 'クリア',
  search: '検索',
  refresh: '再読み込み',
  loading: '読み込み中',
  generating: '生成中',
  saving: '保存中',
  addInputImage: '入力画像を追加',
  removeInputImage: '入力画像を削除',
  strength: '強さ',
  guidanceScale: 'ガイダンススケール',
  sending: '送信中',
  exportingHistory: '履歴をエクスポート中',
  importingHistory: '履歴をインポート中',
  picture: '画像',
  ad: '広告',
  closeAd: '広告を閉じる',
  adInterstitial: 'インタースティシャル広告',
  adRewarded: 'リワード広告',
  adRewardedInterstitial: 'リワードインタースティシャル広告',
  adUnityInterstitial: 'Unity Ads インタースティシャル広告',
  adStandsIn: 'ここでは全画面広告の代わりに自社の広告を表示しています。',
  adStayForReward: '数秒そのままにすると報酬を獲得できます。',
  adRewardEarned: '報酬を獲得しました。',
  adEarningReward: '報酬を獲得中',
  cropArea: '切り抜く範囲',
  cropOriginal: '元の比率',
  cropSquare: '正方形',
  cropCancel: 'キャンセル',
  cropDone: '完了',
};

const tables: Readonly<Record<string, Labels>> = { en: labelsEn, ja: labelsJa };

/** The names in `languageCode`, English when there is no table for it. */
export function labelsFor(languageCode: string | null): Labels {
  return (languageCode !== null ? tables[languageCode] : undefined) ?? labelsEn;
}
