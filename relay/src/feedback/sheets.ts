import { SignJWT, importPKCS8 } from 'jose';

import {
  httpError,
  type ServiceClient,
  type ServiceRequest,
  type Timers,
  callUpstream,
  describeError,
  isPlainObject,
  parseJson,
} from '../http';
import type { SheetsSettings } from '../settings';
/** Where a row goes: the range appended to, and the worksheet (its title) that must exist. */
export interface SheetTarget {
  worksheet: string;
  range: string;
}

/** Rows appended to one spreadsheet; feedback and reports share its sign-in. */
export interface SheetWriter {
  append(target: SheetTarget, cells: readonly string[]): Promise<void>;
}

export const FEEDBACK_WORKSHEET = 'feedback';
export const FEEDBACK_TARGET: SheetTarget = {
  worksheet: FEEDBACK_WORKSHEET,
  range: `'${FEEDBACK_WORKSHEET}'!A:C`,
};
/** Appending a row needs nothing beyond the spreadsheets. */
export const SHEETS_SCOPE = 'https://www.googleapis.com/auth/spreadsheets';

const JWT_BEARER = 'urn:ietf:params:oauth:grant-type:jwt-bearer';
const ASSERTION_LIFETIME_S = 3600;
/** A cached token is given up this long before Google says it expires. */
export const TOKEN_REFRESH_MARGIN_MS = 60_000;

export interface SheetsDeps {
  client: ServiceClient;
  timers: Timers;
  /** Milliseconds. */
  now: () => number;
}

export interface SheetsOptions {
  sheets: SheetsSettings;
  googleTokenUrl: string;
  sheetsBaseUrl: string;
  upstreamTimeoutMs: number;
}

/**
 * With USER_ENTERED the sheet reads a text as if typed, so "=…" would become a formula in the
 * maker's sheet (one that can send other rows elsewhere), and so would many look-alikes: a leading
 * space, a full-width "＝", a minus sign. The apostrophe is the sheet's own mark for "this is text"
 * on every text: it is not stored in the cell, and an apostrophe the person typed stays.
 */
export function asSheetText(text: string): string {
  return text === '' ? text : `'${text}`;
}

interface CachedToken {
  value: string;
  refreshAt: number;
}

/**
 * Appends rows to a worksheet of the spreadsheet, signed in as the service account. The access
 * token is kept until shortly before it expires; concurrent rows share one sign-in.
 */
export function googleSheetWriter(options: SheetsOptions, deps: SheetsDeps): SheetWriter {
  const { sheets, googleTokenUrl, sheetsBaseUrl, upstreamTimeoutMs } = options;
  const account = sheets.serviceAccount;
  const spreadsheetUrl = `${sheetsBaseUrl}/v4/spreadsheets/${encodeURIComponent(sheets.spreadsheetId)}`;
  const call = (service: string, url: string, request: ServiceRequest) =>
    callUpstream(deps.client, deps.timers, service, upstreamTimeoutMs, url, request);

  let key: Promise<CryptoKey> | null = null;
  let cached: CachedToken | null = null;
  let signingIn: Promise<string> | null = null;

  const signingKey = (): Promise<CryptoKey> => {
    key ??= importPKCS8(account.privateKey, 'RS256').catch((err: unknown) => {
      key = null;
      // jose's message names the problem, never the key's content.
      throw httpError(500, 'the service-account key cannot be used', describeError(err));
    });
    return key;
  };

  async function signIn(): Promise<string> {
    const nowS = Math.floor(deps.now() / 1000);
    const assertion = await new SignJWT({ scope: SHEETS_SCOPE })
      .setProtectedHeader({
        alg: 'RS256',
        typ: 'JWT',
        ...(account.privateKeyId ? { kid: account.privateKeyId } : {}),
      })
      .setIssuer(account.clientEmail)
      .setAudience(googleTokenUrl)
      .setIssuedAt(nowS)
      .setExpirationTime(nowS + ASSERTION_LIFETIME_S)
      .sign(await signingKey());
    const reply = await call('Google sign-in', googleTokenUrl, {
      method: 'POST',
      headers: { 'Content-Type': 'application/x-www-form-urlencoded', Accept: 'application/json' },
      body: new URLSearchParams({ grant_type: JWT_BEARER, assertion }).toString(),
    });
    // Only the status goes on: the body may quote what we sent.
    if (reply.status < 200 || reply.status > 299) {
      throw httpError(502, `Google sign-in was refused (HTTP ${reply.status})`);
    }
    const body = parseJson(reply.text);
    const token = isPlainObject(body) ? body.access_token : undefined;
    const expiresIn = isPlainObject(body) ? body.expires_in : undefined;
    if (typeof token !== 'string' || token === '') {
      throw httpError(502, 'Google sign-in answered without an access token');
    }
    const lifetimeMs = typeof expiresIn === 'number' && expiresIn > 0 ? expiresIn * 1000 : 0;
    cached = { value: token, refreshAt: deps.now() + lifetimeMs - TOKEN_REFRESH_MARGIN_MS };
    return token;
  }

  function accessToken(): Promise<string> {
    if (cached && deps.now() < cached.refreshAt) return Promise.resolve(cached.value);
    signingIn ??= signIn().finally(() => {
      signingIn = null;
    });
    return signingIn;
  }

  async function sheetsCall(what: string, url: string, request: ServiceRequest) {
    const token = await accessToken();
    const reply = await call('spreadsheet service', url, {
      ...request,
      headers: { ...request.headers, Authorization: `Bearer ${token}`, Accept: 'application/json' },
    });
    // A token revoked before its time: the next row signs in again.
    if (reply.status === 401 && cached?.value === token) cached = null;
    if (reply.status < 200 || reply.status > 299) {
      throw httpError(502, `spreadsheet service answered ${reply.status} to ${what}`);
    }
    return reply;
  }

  async function findWorksheet(title: string): Promise<void> {
    const reply = await sheetsCall(
      'the worksheet lookup',
      `${spreadsheetUrl}?fields=${encodeURIComponent('sheets.properties(sheetId,title)')}`,
      { method: 'GET' },
    );
    const body = parseJson(reply.text);
    const list = isPlainObject(body) && Array.isArray(body.sheets) ? body.sheets : [];
    const found = list.some(
      (s: unknown) => isPlainObject(s) && isPlainObject(s.properties) && s.properties.title === title,
    );
    if (!found) {
      throw httpError(502, `the spreadsheet has no worksheet titled "${title}"`);
    }
  }

  return {
    async append(target, cells): Promise<void> {
      await findWorksheet(target.worksheet);
      const range = encodeURIComponent(target.range);
      await sheetsCall(
        'the append',
        `${spreadsheetUrl}/values/${range}:append?valueInputOption=USER_ENTERED&insertDataOption=INSERT_ROWS`,
        {
          method: 'POST',
          headers: { 'Content-Type': 'application/json' },
          body: JSON.stringify({
            majorDimension: 'ROWS',
            values: [cells],
          }),
        },
      );
    },
  };
}
