import { currentLanguageCode } from './intl/messages_all';
import { useS } from './l10n';

// Names that screen readers speak for controls drawn as icons or indicators. They are not texts of
// the catalogue, whose keys mean something else (`share` is "share this app"), so they have a
// table of their own; the Japanese one is typed by the English keys, so a missing name fails the
// type-check.

export const labelsEn = {
  back: 'Back',
  home: 'Home',
  regenerate: 'Regenerate',
  copyPrompt: 'Copy prompt',
  similarImages: 'Similar images',
  share: 'Share',
  save: 'Save',
  delete: 'Delete',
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
};

const tables: Readonly<Record<string, Labels>> = { en: labelsEn, ja: labelsJa };

/** The names in `languageCode`, English when there is no table for it. */
export function labelsFor(languageCode: string | null): Labels {
  return (languageCode !== null ? tables[languageCode] : undefined) ?? labelsEn;
}

/** The names in the language of the loaded catalogue; outside React, `labelsFor(currentLanguageCode())`. */
export function useLabels(): Labels {
  // The catalogue's context changes with the language, so a screen reading this re-renders then.
  useS();
  return labelsFor(currentLanguageCode());
}

export { currentLanguageCode };
