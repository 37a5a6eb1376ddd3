import { RELAY_ROUTES } from '@/contract/routes';
import { isJsonObject, isRelayFailure, MalformedReply, requestJson } from '@/platform/http/relayClient';
import { log } from '@/platform/logging';
import { isPromptRefused } from './promptRefused';

/** One Japanese character anywhere is enough: Hiragana, the ideographic space, Katakana, CJK ideographs. */
export const japanesePattern = /[\u3040-\u309F]|\u3000|[\u30A1-\u30FC]|[\u4E00-\u9FFF]/;

/** Marks a failed translation in the debug log; the error follows on the next line. */
export const translationFailureMarker = 'eeeeeeee';

/** Whether `prompt` goes to the translation service at all. */
export function needsTranslation(prompt: string, maxTranslationString: number): boolean {
  // A limit that is not a number compares false, so nothing is translated.
  return japanesePattern.test(prompt) && prompt.length <= maxTranslationString;
}

/** Whether `prompt` would be translated but for its length, which the person is then told. */
export function tooLongToTranslate(prompt: string, maxTranslationString: number): boolean {
  return (
    Number.isFinite(maxTranslationString) &&
    japanesePattern.test(prompt) &&
    prompt.length > maxTranslationString
  );
}

/** The relay adds the DeepL key and calls DeepL; the app sends only the text and the target. */
const translationPath = (prompt: string) =>
  `${RELAY_ROUTES.translate.path}?text=${encodeURIComponent(prompt)}&target_lang=EN`;

export interface TranslateOptions {
  /** Longer prompts go as typed. */
  maxLength: number;
  signal?: AbortSignal;
}

/**
 * The prompt to send to the prediction service: the English translation of a Japanese prompt,
 * or the prompt as given. A failed translation is logged and the prompt goes on as typed, except
 * when the relay could not be reached at all: the prediction would go the same way, so that
 * 'offline' RelayError is what it rejects with; and except a prompt the relay refuses, whose
 * 422 it rejects with, as sending it on untranslated would be refused too.
 */
export async function translatePrompt(prompt: string, options: TranslateOptions): Promise<string> {
  try {
    if (!needsTranslation(prompt, options.maxLength)) return prompt;
    return await requestTranslation(prompt, options.signal);
  } catch (e) {
    if (isPromptRefused(e)) throw e;
    log.debug(translationFailureMarker);
    log.debug(String(e));
    if (isRelayFailure(e, 'offline')) throw e;
    return prompt;
  }
}

function requestTranslation(prompt: string, signal: AbortSignal | undefined): Promise<string> {
  const route = { ...RELAY_ROUTES.translate, path: translationPath(prompt) };
  return requestJson(route, { signal }, firstText);
}

function firstText(body: unknown): string {
  const translations = isJsonObject(body) ? body.translations : undefined;
  if (!Array.isArray(translations)) throw new MalformedReply('no translations');
  const first: unknown = translations[0];
  if (first === undefined) throw new MalformedReply('an empty translations list');
  const text = isJsonObject(first) ? first.text : undefined;
  if (typeof text !== 'string') throw new MalformedReply('no text');
  // An empty translation would have the model draw from nothing; the typed prompt is the better bet.
  if (text.trim() === '') throw new MalformedReply('an empty text');
  return text;
}
