import { RELAY_ROUTES } from '@/contract/routes';
import { http } from '@/platform/http';
import { log } from '@/platform/logging';
import { buildSettings, relayOrigin } from '@/settings/buildSettings';
import { getApp } from '@/state/appState';
import { PromptRefusedError, isPromptRefusal } from './promptRefused';

/** One Japanese character anywhere is enough: Hiragana, the ideographic space, Katakana, CJK ideographs. */
export const japanesePattern = /[\u3040-\u309F]|\u3000|[\u30A1-\u30FC]|[\u4E00-\u9FFF]/;

/** Marks a failed translation in the debug log; the error follows on the next line. */
export const translationFailureMarker = 'eeeeeeee';

export class TranslationError extends Error {
  constructor(message: string, cause?: unknown) {
    super(message);
    this.name = 'TranslationError';
    if (cause !== undefined) this.cause = cause;
  }
}

/** Whether `prompt` goes to the translation service at all. */
export function needsTranslation(prompt: string, maxTranslationString: number): boolean {
  // A limit that is not a number compares false, so nothing is translated.
  return japanesePattern.test(prompt) && prompt.length <= maxTranslationString;
}

/** The relay adds the DeepL key and calls DeepL; the app sends only the text and the target. */
export function translationUrl(prompt: string): string {
  return `${relayOrigin()}${RELAY_ROUTES.translate.path}?text=${encodeURIComponent(prompt)}&target_lang=EN`;
}

/**
 * The prompt to send to the prediction service: the English translation of a Japanese prompt,
 * or the prompt as given. A failed translation is logged and the prompt goes on as typed; only a
 * prompt the relay refuses rejects (with a PromptRefusedError), as sending it on would be refused too.
 */
export async function translatePrompt(prompt: string): Promise<string> {
  try {
    if (!needsTranslation(prompt, getApp().maxTranslationString)) return prompt;
    return await requestTranslation(prompt);
  } catch (e) {
    if (e instanceof PromptRefusedError) throw e;
    log.debug(translationFailureMarker);
    log.debug(String(e));
    return prompt;
  }
}

async function requestTranslation(prompt: string): Promise<string> {
  const reply = await http.request({
    method: 'GET',
    url: translationUrl(prompt),
    headers: [],
    timeoutMs: buildSettings.requestTimeoutMs,
  });
  if (isPromptRefusal(reply.status)) throw new PromptRefusedError('translation');
  if (reply.status < 200 || reply.status > 299) {
    throw new TranslationError(`translation answered HTTP ${reply.status}`);
  }
  let body: unknown;
  try {
    body = JSON.parse(reply.text);
  } catch (e) {
    throw new TranslationError('translation answered with a body that is not JSON', e);
  }
  const translations: unknown =
    typeof body === 'object' && body !== null ? (body as { translations?: unknown }).translations : undefined;
  if (!Array.isArray(translations)) throw new TranslationError('translation reply has no translations');
  const first: unknown = translations[0];
  if (first === undefined) throw new TranslationError('translation reply has an empty translations list');
  const text: unknown =
    typeof first === 'object' && first !== null ? (first as { text?: unknown }).text : undefined;
  if (typeof text !== 'string') throw new TranslationError('translation reply has no text');
  // An empty translation would have the model draw from nothing; the typed prompt is the better bet.
  if (text.trim() === '') throw new TranslationError('translation reply has an empty text');
  return text;
}
