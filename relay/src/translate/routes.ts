import type { Context } from 'hono';

import { RELAY_ROUTES } from '../../../src/contract/routes';

import {
  httpError,
  type ServiceClient,
  type Timers,
  callUpstream,
  isPlainObject,
  jsonResponse,
  parseJson,
} from '../http';
import type { PromptGuard } from '../refusal/refusedTerms';
import type { AddRoute } from '../routing';
import { standInTranslation } from '../sandbox/translation';

export interface TranslateDeps {
  client: ServiceClient;
  /** Aborts when the client goes away. */
  clientSignal: (c: Context) => AbortSignal;
  timers: Timers;
  redact: (text: string) => string;
  /** Counts a text's characters against the day's cap; throws the refusal. */
  guardChars: (chars: number) => Promise<unknown>;
  /** Refuses a text, or a translation, on the refused list. */
  guardPrompt: PromptGuard;
}

// The app asks for English only; the service's English codes.
const ENGLISH = /^en(-gb|-us)?$/i;

/** GET /v2/translate for the app, which holds no key; the relay adds it and calls DeepL. */
export function addTranslateRoute(
  route: AddRoute,
  settings: {
    deeplAuthKey: string | null;
    deeplBaseUrl: string;
    upstreamTimeoutMs: number;
    translateMaxChars: number;
  },
  /** In sandbox mode, a missing key gets a stand-in instead of a 503. */
  sandbox: boolean,
  deps: TranslateDeps,
): void {
  const described = {
    ...RELAY_ROUTES.translate,
    log: 'translations',
    limit: 'translations',
    appCheck: true,
  } as const;
  route(described, async (c) => {
    const query = new URL(c.req.url).searchParams;
    const text = query.get('text');
    const targetLang = query.get('target_lang');
    if (!text) throw httpError(400, 'text is required');
    if (!targetLang) throw httpError(400, 'target_lang is required');
    if (!ENGLISH.test(targetLang)) throw httpError(400, 'target_lang must be EN');
    // The service bills by the character.
    const chars = Array.from(text).length;
    if (chars > settings.translateMaxChars) {
      throw httpError(400, `text is longer than ${settings.translateMaxChars} characters`);
    }
    // Before anything is counted or sent; a text that reads harmless is checked again translated.
    await deps.guardPrompt(c, [text]);
    if (!settings.deeplAuthKey) {
      if (sandbox) {
        const translations = [{ detected_source_language: 'JA', text: standInTranslation(text) }];
        return jsonResponse(200, { translations });
      }
      throw httpError(503, 'translation is not available (DEEPL_AUTH_KEY is not set)');
    }
    await deps.guardChars(chars);

    const reply = await callUpstream(
      deps.client,
      deps.timers,
      'translation service',
      settings.upstreamTimeoutMs,
      `${settings.deeplBaseUrl}/v2/translate`,
      {
        method: 'POST',
        headers: {
          Authorization: `DeepL-Auth-Key ${settings.deeplAuthKey}`,
          'Content-Type': 'application/json',
          Accept: 'application/json',
        },
        body: JSON.stringify({ text: [text], target_lang: targetLang.toUpperCase() }),
      },
      deps.clientSignal(c),
    );
    // Only the status goes back: an error body may quote what we sent, key included.
    if (reply.status < 200 || reply.status > 299) {
      throw httpError(502, `translation service answered ${reply.status}`);
    }
    const body = parseJson(reply.text);
    if (!isPlainObject(body) || !Array.isArray(body.translations)) {
      throw httpError(502, 'translation service answered without translations');
    }
    await deps.guardPrompt(
      c,
      body.translations.map((t: unknown) => (isPlainObject(t) && typeof t.text === 'string' ? t.text : '')),
    );
    return new Response(deps.redact(JSON.stringify({ translations: body.translations })), {
      headers: { 'Content-Type': 'application/json; charset=utf-8' },
    });
  });
}
