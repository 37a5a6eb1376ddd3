import { PRIVACY_LANGUAGES, type PrivacyLanguage, RELAY_ROUTES } from '../../../src/contract/routes';
import { describeError, httpError } from '../http';
import type { AddRoute } from '../routing';

/** The policy's page in one language, as the web export holds it; null when it is not there. */
export type PrivacyPages = (language: PrivacyLanguage) => Promise<string | null>;

/** Where each language's page lies in the web export (public/privacy/ in the repository). */
export const privacyPageFile = (language: PrivacyLanguage) => `privacy/${language}.html`;

const isPrivacyLanguage = (value: string): value is PrivacyLanguage =>
  (PRIVACY_LANGUAGES as readonly string[]).includes(value);

/**
 * The language of the page: `?lang=` when it names one of ours, else the one the browser's
 * Accept-Language ranks highest (by q, then by order; "ja-JP" counts as "ja", q=0 refuses),
 * else English.
 */
export function privacyLanguage(
  lang: string | undefined,
  acceptLanguage: string | undefined,
): PrivacyLanguage {
  if (lang !== undefined && isPrivacyLanguage(lang)) return lang;
  let best: { language: PrivacyLanguage; q: number } | null = null;
  for (const part of (acceptLanguage ?? '').split(',')) {
    const [range = '', ...params] = part.trim().toLowerCase().split(';');
    const language = range.split('-')[0] ?? '';
    if (!isPrivacyLanguage(language)) continue;
    const qParam = params.map((p) => /^\s*q\s*=\s*([\d.]+)\s*$/.exec(p)?.[1]).find((v) => v !== undefined);
    const q = qParam === undefined ? 1 : Number(qParam);
    if (!(q > 0)) continue;
    if (best === null || q > best.q) best = { language, q };
  }
  return best?.language ?? PRIVACY_LANGUAGES[0];
}

const declaresLanguage = (page: string, language: PrivacyLanguage) =>
  new RegExp(`<html[^>]*\\slang="${language}"`, 'i').test(page);

/** Every header of the policy's page, from this one place. */
export function privacyPageHeaders(language: PrivacyLanguage): Record<string, string> {
  return {
    'Content-Type': 'text/html; charset=utf-8',
    'Content-Language': language,
    // Without ?lang= the page depends on the header: a cache must not hand one language to all.
    Vary: 'Accept-Language',
    // Checked again on each visit, like the app's own page, so a new policy shows at once.
    'Cache-Control': 'no-cache',
    'X-Content-Type-Options': 'nosniff',
  };
}

/** `GET /privacy`: the policy in the language asked for, the other one a link away. */
export function addPrivacyRoute(route: AddRoute, pages: PrivacyPages): void {
  route({ ...RELAY_ROUTES.privacy, log: 'privacy', limit: null, appCheck: false }, async (c) => {
    const language = privacyLanguage(c.req.query('lang'), c.req.header('accept-language'));
    let page: string | null;
    try {
      page = await pages(language);
    } catch (err) {
      throw httpError(500, 'the privacy policy could not be read', describeError(err));
    }
    // A page that does not say it is in that language is not the policy: Workers' assets answer
    // a missing file with the app's own index.html.
    if (page === null || !declaresLanguage(page, language))
      throw httpError(404, `the privacy policy is not in the web export (${privacyPageFile(language)})`);
    return new Response(page, { status: 200, headers: privacyPageHeaders(language) });
  });
}
