import { generateKeyPairSync, type KeyObject } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { decodeProtectedHeader, jwtVerify } from 'jose';

import type { ReportBody } from '../../../src/contract/reports';
import type { FeedbackRow } from './row';
import { asSheetText } from './sheets';
import {
  type FakeUpstream,
  type RecordedRequest,
  type ScriptedReply,
  startFakeUpstream,
} from '../testing/fakeUpstream';
import { makeRelay, postJson } from '../testing/relay';
import { type RunningRelay, describeOnRuntimes } from '../testing/runtimes';

const SPREADSHEET = '1AbC-dEf_gHiJkLmNoPqRsTuVwXyZ0123456789abcd';
const EMAIL = 'feedback@zuvalo-test.iam.gserviceaccount.com';
const KEY_ID = '0123456789abcdef0123456789abcdef01234567';
const ACCESS_TOKEN = 'ya29.test-access-token';

let google: FakeUpstream;
let publicKey: KeyObject;
let privatePem: string;
let keyDocument: string;

beforeAll(async () => {
  const pair = generateKeyPairSync('rsa', { modulusLength: 2048 });
  publicKey = pair.publicKey;
  privatePem = pair.privateKey.export({ type: 'pkcs8', format: 'pem' }).toString();
  keyDocument = JSON.stringify({
    type: 'service_account',
    project_id: 'zuvalo-test',
    private_key_id: KEY_ID,
    private_key: privatePem,
    client_email: EMAIL,
    client_id: '100000000000000000001',
  });
  google = await startFakeUpstream();
});
afterAll(() => google.close());
beforeEach(() => {
  google.reset();
  google.script(googleAnswers());
});

const isToken = (req: RecordedRequest) => req.path === '/token';
const isLookup = (req: RecordedRequest) => req.method === 'GET' && req.path.startsWith('/v4/spreadsheets/');
const isAppend = (req: RecordedRequest) => req.method === 'POST' && req.path.includes(':append');

/** A working Google, with any one of its three answers replaced. */
function googleAnswers(
  over: { token?: ScriptedReply; lookup?: ScriptedReply; append?: ScriptedReply } = {},
): (req: RecordedRequest) => ScriptedReply {
  return (req) => {
    if (isToken(req))
      return over.token ?? { body: { access_token: ACCESS_TOKEN, expires_in: 3599, token_type: 'Bearer' } };
    if (isLookup(req))
      return (
        over.lookup ?? {
          body: {
            sheets: [
              { properties: { sheetId: 0, title: 'Sheet1' } },
              { properties: { sheetId: 7, title: 'feedback' } },
              { properties: { sheetId: 9, title: 'reports' } },
            ],
          },
        }
      );
    if (isAppend(req)) return over.append ?? { body: { updates: { updatedRows: 1 } } };
    return { status: 404, body: { error: 'unexpected request' } };
  };
}

const sheetsEnv = () => ({
  SHEETS_SPREADSHEET_ID: SPREADSHEET,
  GOOGLE_SERVICE_ACCOUNT_JSON: keyDocument,
  GOOGLE_TOKEN_URL: `${google.url}/token`,
  SHEETS_BASE_URL: google.url,
});

const row: FeedbackRow = { time: '2024-05-01 09:30:15.042', platform: 'Zuvalo(Android)', text: 'Love it' };
const send = (app: ReturnType<typeof makeRelay>['app'], body: unknown = row) =>
  app.request('/feedback', postJson(body));
const post = (relay: RunningRelay, body: unknown = row) => fetch(`${relay.url}/feedback`, postJson(body));

/** The messages of the relay's error lines so far (on workerd they come through a pipe, a little later). */
async function errorMessages(relay: RunningRelay, atLeast: number): Promise<string[]> {
  const deadline = Date.now() + 15_000;
  for (;;) {
    const messages = relay.logs.flatMap((line) => {
      try {
        const parsed = JSON.parse(line) as { event?: unknown; message?: unknown };
        return parsed.event === 'error' ? [String(parsed.message)] : [];
      } catch {
        return [];
      }
    });
    if (messages.length >= atLeast || Date.now() > deadline) return messages;
    await new Promise((r) => setTimeout(r, 50));
  }
}

describeOnRuntimes('signing in to the spreadsheet', sheetsEnv, (relay) => {
  test('as the service account with an RS256 JWT for spreadsheets only; finds "feedback", appends the row; later rows keep the token', async () => {
    const res = await post(relay());

    expect(res.status).toBe(200);
    expect(await res.json()).toEqual({ ok: true });
    expect(google.requests.map((r) => `${r.method} ${r.path}`)).toEqual([
      'POST /token',
      `GET /v4/spreadsheets/${SPREADSHEET}?fields=sheets.properties(sheetId%2Ctitle)`,
      `POST /v4/spreadsheets/${SPREADSHEET}/values/'feedback'!A%3AC:append?valueInputOption=USER_ENTERED&insertDataOption=INSERT_ROWS`,
    ]);

    const [token, lookup, append] = google.requests as [RecordedRequest, RecordedRequest, RecordedRequest];
    expect(token.headers['content-type']).toBe('application/x-www-form-urlencoded');
    const form = new URLSearchParams(token.body);
    expect(form.get('grant_type')).toBe('urn:ietf:params:oauth:grant-type:jwt-bearer');
    const assertion = form.get('assertion') ?? '';
    expect(decodeProtectedHeader(assertion)).toEqual({ alg: 'RS256', typ: 'JWT', kid: KEY_ID });
    // Verified against the key pair's public half: a wrong signature throws here.
    const { payload } = await jwtVerify(assertion, publicKey, {
      issuer: EMAIL,
      audience: `${google.url}/token`,
      algorithms: ['RS256'],
    });
    expect(payload.scope).toBe('https://www.googleapis.com/auth/spreadsheets');
    expect(payload.exp! - payload.iat!).toBe(3600);

    for (const call of [lookup, append]) expect(call.headers.authorization).toBe(`Bearer ${ACCESS_TOKEN}`);
    expect(JSON.parse(append.body)).toEqual({
      majorDimension: 'ROWS',
      values: [['2024-05-01 09:30:15.042', 'Zuvalo(Android)', "'Love it"]],
    });

    await Promise.all([post(relay()), post(relay())]);
    expect(google.requests.filter(isToken)).toHaveLength(1);
    expect(google.requests.filter(isAppend)).toHaveLength(3);
  });
});

// A token that lives no longer than the refresh margin is never kept: every call signs in, so
// each test sees a sign-in whatever ran before it on the same relay.
const SHORT_LIVED_TOKEN: ScriptedReply = {
  body: { access_token: ACCESS_TOKEN, expires_in: 60, token_type: 'Bearer' },
};

describeOnRuntimes(
  'POST /feedback to the spreadsheet',
  () => ({ ...sheetsEnv(), UPSTREAM_TIMEOUT_MS: '1000', RATE_LIMIT_FEEDBACK_PER_MINUTE: '0' }),
  (relay) => {
    const answers = (over: Parameters<typeof googleAnswers>[0] = {}) =>
      googleAnswers({ token: SHORT_LIVED_TOKEN, ...over });
    beforeEach(() => google.script(answers()));

    test.each([
      ['=HYPERLINK("https://evil.example/?"&A1)', `'=HYPERLINK("https://evil.example/?"&A1)`],
      ['\u00a0=1', "'\u00a0=1"],
      ["'quoted", "''quoted"],
      ['', ''],
    ])('the text %j goes in as %j', async (text, cell) => {
      expect((await post(relay(), { ...row, text })).status).toBe(200);
      const append = google.requests.find(isAppend)!;
      expect(JSON.parse(append.body).values[0][2]).toBe(cell);
    });

    test.each<[string, Parameters<typeof googleAnswers>[0], RegExp]>([
      [
        'a refused sign-in',
        { token: { status: 400, body: { error: 'invalid_grant' } } },
        /sign-in was refused/,
      ],
      ['a sign-in without a token', { token: { body: { token_type: 'Bearer' } } }, /without an access token/],
      [
        'an unknown spreadsheet',
        { lookup: { status: 404, body: {} } },
        /answered 404 to the worksheet lookup/,
      ],
      [
        'no worksheet titled "feedback"',
        { lookup: { body: { sheets: [{ properties: { title: 'Feedback ' } }] } } },
        /no worksheet titled "feedback"/,
      ],
      ['a failing append', { append: { status: 500, body: {} } }, /answered 500 to the append/],
    ])('%s reaches the app as a 502 with a clear message, and the log says it', async (_, over, message) => {
      google.script(answers(over));
      const before = (await errorMessages(relay(), 0)).length;

      const res = await post(relay());

      expect(res.status).toBe(502);
      expect((await res.json()) as { error: string }).toEqual({ error: expect.stringMatching(message) });
      expect((await errorMessages(relay(), before + 1)).slice(before).join('\n')).toMatch(message);
    });

    test('a spreadsheet that does not answer in time is a 504', async () => {
      google.script((req) => (isToken(req) ? answers()(req) : { hang: true }));
      expect((await post(relay())).status).toBe(504);
    });

    test('neither a reply nor a log line carries the key, the access token or the text, whatever Google echoes', async () => {
      const secretText = 'my secret complaint';
      // The worst case: every answer quotes back what it was sent, and the key for good measure.
      const echo = (status: number) => (req: RecordedRequest) => ({
        status,
        body: { error: { message: `${req.body} ${privatePem} ${ACCESS_TOKEN}`, headers: req.headers } },
      });
      const before = (await errorMessages(relay(), 0)).length;
      const seen: string[] = [];
      for (const answer of [
        echo(400),
        (req: RecordedRequest) => (isToken(req) ? answers()(req) : echo(403)(req)),
        (req: RecordedRequest) => (isAppend(req) ? echo(500)(req) : answers()(req)),
      ]) {
        google.script(answer);
        const res = await post(relay(), { ...row, text: secretText });
        seen.push(`${res.status} ${JSON.stringify([...res.headers])} ${await res.text()}`);
      }

      expect(seen.map((s) => s.slice(0, 3))).toEqual(['502', '502', '502']);
      await errorMessages(relay(), before + 3);
      const everything = [...seen, ...relay().logs].join('\n');
      const keyBody = privatePem.split('\n')[1]!;
      for (const secret of [keyBody, ACCESS_TOKEN, secretText]) expect(everything).not.toContain(secret);
    });

    test.each([
      ['with three more digits', { time: '2024-05-01 09:30:15.042123' }],
      ['an empty text', { text: '' }],
      ['200 units of text', { text: 'a'.repeat(200) }],
      ['100 emoji, two units each', { text: '🙇'.repeat(100) }],
      ['the iOS label', { platform: 'Zuvalo(iOS)' }],
    ])('accepts %s', async (_, change) => {
      expect((await post(relay(), { ...row, ...change })).status).toBe(200);
    });

    test.each<[string, unknown]>([
      ['a time without milliseconds', { ...row, time: '2024-05-01 09:30:15' }],
      ['a time with four extra digits', { ...row, time: '2024-05-01 09:30:15.0421234' }],
      ['an ISO time', { ...row, time: '2024-05-01T09:30:15.042Z' }],
      ['a time that is a number', { ...row, time: 1714555815042 }],
      ['another platform label', { ...row, platform: 'Zuvalo(Web)' }],
      ['201 units of text', { ...row, text: 'a'.repeat(201) }],
      ['101 emoji', { ...row, text: '🙇'.repeat(101) }],
      ['a text that is not a string', { ...row, text: ['a'] }],
      ['no text', { time: row.time, platform: row.platform }],
      ['a fourth field', { ...row, email: 'x@example.com' }],
      ['an array of the cells', [row.time, row.platform, row.text]],
      ['a body that is not JSON', '{"time":'],
    ])('refuses %s with a 400, without calling Google', async (_, body) => {
      const res = await post(relay(), body);
      expect(res.status).toBe(400);
      expect(await res.json()).toEqual({ error: expect.any(String) });
      expect(google.requests).toHaveLength(0);
    });

    test('a body that is not JSON by its type is a 415', async () => {
      const res = await fetch(`${relay().url}/feedback`, {
        method: 'POST',
        headers: { 'Content-Type': 'text/plain' },
        body: JSON.stringify(row),
      });
      expect(res.status).toBe(415);
      expect(google.requests).toHaveLength(0);
    });
  },
);

/**
 * What the relay reads of a JPEG: its signature, a segment `padding` bytes long (EXIF, say) and the
 * frame header with its size; the picture data after it is not looked at.
 */
function jpeg(width: number, height: number, padding = 0): Buffer {
  const app1 = Buffer.concat([Buffer.from([0xff, 0xe1]), u16(padding + 2), Buffer.alloc(padding, 0x20)]);
  const sof0 = Buffer.concat([Buffer.from([0xff, 0xc0, 0x00, 0x11, 0x08]), u16(height), u16(width)]);
  return Buffer.concat([Buffer.from([0xff, 0xd8]), app1, sof0, Buffer.alloc(12), Buffer.from([0xff, 0xd9])]);
}
const u16 = (n: number) => Buffer.from([n >> 8, n & 0xff]);
const asThumbnail = (bytes: Buffer | string) =>
  `data:image/jpeg;base64,${Buffer.from(bytes).toString('base64')}`;
const THUMBNAIL = asThumbnail(jpeg(256, 192, 29_000));
const report: ReportBody = {
  time: '2024-05-01 09:30:15.042',
  platform: 'Zuvalo(iOS)',
  reason: 'minor',
  note: '=IMPORTXML("https://evil.example", "//a")',
  inputText: '夕焼けの海',
  sentPrompt: 'sunset sea',
  predictionId: 'abc123',
  imageUrl: 'https://replicate.delivery/pbxt/abc/out-0.png',
  thumbnail: THUMBNAIL,
};
const postReport = (relay: RunningRelay, body: unknown = report) =>
  fetch(`${relay.url}/reports`, postJson(body));

describeOnRuntimes(
  'POST /reports to the spreadsheet',
  () => ({ ...sheetsEnv(), RATE_LIMIT_REPORTS_PER_MINUTE: '0' }),
  (relay) => {
    test('one row in the "reports" worksheet, a cell per member in order, every text marked as text', async () => {
      const res = await postReport(relay());

      expect(res.status).toBe(200);
      expect(await res.json()).toEqual({ ok: true });
      const append = google.requests.find(isAppend)!;
      expect(decodeURIComponent(append.path)).toContain("/values/'reports'!A:I:append?");
      expect(JSON.parse(append.body).values).toEqual([
        [
          report.time,
          report.platform,
          'minor',
          `'${report.note}`,
          "'夕焼けの海",
          "'sunset sea",
          "'abc123",
          `'${report.imageUrl}`,
          `'${THUMBNAIL}`,
        ],
      ]);
    });

    test('what the app does not know goes as empty cells', async () => {
      // A kept report's picture may no longer be drawable: its thumbnail is empty.
      const fromHistory = { ...report, sentPrompt: '', predictionId: '', note: '', thumbnail: '' };
      expect((await postReport(relay(), fromHistory)).status).toBe(200);
      const cells = JSON.parse(google.requests.find(isAppend)!.body).values[0] as string[];
      expect([cells[3], cells[5], cells[6], cells[8]]).toEqual(['', '', '', '']);
    });

    test.each<[string, Record<string, unknown>]>([
      ['a reason off the list', { reason: 'spam' }],
      ['a reason as its label', { reason: 'Sexual content' }],
      ['a note of 201 units', { note: 'a'.repeat(201) }],
      ['a thumbnail that is a PNG', { thumbnail: 'data:image/png;base64,AAAA' }],
      ['a thumbnail that is an address', { thumbnail: 'https://evil.example/x.jpg' }],
      ['a thumbnail over 40,000 characters', { thumbnail: `data:image/jpeg;base64,${'A'.repeat(40_000)}` }],
      ['a thumbnail that is not base64', { thumbnail: 'data:image/jpeg;base64,<script>' }],
      [
        'PNG bytes behind the JPEG type',
        { thumbnail: asThumbnail(Buffer.from('89504e470d0a1a0a0000000d49484452', 'hex')) },
      ],
      [
        'an SVG with a script behind the JPEG type',
        { thumbnail: asThumbnail('<svg xmlns="http://www.w3.org/2000/svg"><script>alert(1)</script></svg>') },
      ],
      ['a page behind the JPEG type', { thumbnail: asThumbnail('<!doctype html><script>alert(1)</script>') }],
      ['a JPEG wider than 256', { thumbnail: asThumbnail(jpeg(257, 100)) }],
      ['a JPEG taller than 256', { thumbnail: asThumbnail(jpeg(100, 257)) }],
      ['a JPEG that declares no size', { thumbnail: asThumbnail(Buffer.from([0xff, 0xd8, 0xff, 0xd9])) }],
      ['no predictionId', { predictionId: undefined }],
      ['a member more', { email: 'x@example.com' }],
      ['a prompt that is not a string', { inputText: 42 }],
    ])('refuses %s with a 400, without calling Google', async (_, change) => {
      const res = await postReport(relay(), { ...report, ...change });
      expect(res.status).toBe(400);
      expect(await res.json()).toEqual({ error: expect.any(String) });
      expect(google.requests).toHaveLength(0);
    });

    test('a spreadsheet without the "reports" worksheet is a 502 that names it', async () => {
      google.script(googleAnswers({ lookup: { body: { sheets: [{ properties: { title: 'feedback' } }] } } }));
      const res = await postReport(relay());
      expect(res.status).toBe(502);
      expect(await res.json()).toEqual({ error: expect.stringContaining('"reports"') });
    });
  },
);

test('REPORTS_SHEET_RANGE names the worksheet and the range appended to', async () => {
  const { app } = makeRelay({ ...sheetsEnv(), REPORTS_SHEET_RANGE: "'Moderation'!B:J" });
  google.script(
    googleAnswers({ lookup: { body: { sheets: [{ properties: { sheetId: 3, title: 'Moderation' } }] } } }),
  );
  expect((await app.request('/reports', postJson(report))).status).toBe(200);
  expect(decodeURIComponent(google.requests.find(isAppend)!.path)).toContain(
    "/values/'Moderation'!B:J:append?",
  );
});

describe('text as the sheet keeps it', () => {
  // Each of these is read as a formula, or as a number or date, by some spreadsheet.
  const typed = [
    '=1+1',
    '+1',
    '-1',
    '@SUM(A:A)',
    ' =1',
    '\t=1',
    '\r=1',
    '\n=1',
    '\u00a0=1',
    '\u200b=1',
    '\ufeff=1',
    '＝1',
    '＋1',
    '－1',
    '＠A1',
    '﹦1',
    '−1',
    '|cmd',
    '%1',
    '0042',
    '2024-05-01',
    'plain',
  ];
  test.each(typed)('%j is marked as text, kept whole', (text) => {
    expect(asSheetText(text)).toBe(`'${text}`);
  });

  test('an empty text stays empty; an apostrophe the person typed is kept', () => {
    expect(asSheetText('')).toBe('');
    expect(asSheetText("'tis")).toBe("''tis");
  });
});

describe('the spreadsheet sign-in, on a controlled clock', () => {
  test('the access token is kept until shortly before it expires; rows sent together share one sign-in', async () => {
    let now = 1_000_000;
    const { app } = makeRelay(sheetsEnv(), { now: () => now });
    const signIns = () => google.requests.filter(isToken).length;

    await Promise.all([send(app), send(app)]);
    expect(signIns()).toBe(1);

    now += 3599_000 - 61_000;
    expect((await send(app)).status).toBe(200);
    expect(signIns()).toBe(1);

    now += 2_000;
    expect((await send(app)).status).toBe(200);
    expect(signIns()).toBe(2);
    expect(google.requests.filter(isAppend)).toHaveLength(4);
  });

  test('a token refused by the spreadsheet is dropped, so the next row signs in again', async () => {
    const { app } = makeRelay(sheetsEnv());
    google.script(googleAnswers({ lookup: { status: 401, body: { error: 'invalid token' } } }));
    expect((await send(app)).status).toBe(502);

    google.script(googleAnswers());
    expect((await send(app)).status).toBe(200);
    expect(google.requests.filter(isToken)).toHaveLength(2);
  });
});

let sandboxDir: string;
beforeAll(() => {
  sandboxDir = mkdtempSync(path.join(tmpdir(), 'relay-feedback-'));
});
afterAll(() => rmSync(sandboxDir, { recursive: true, force: true }));

const linesOf = (file: string) =>
  readFileSync(path.join(sandboxDir, file), 'utf8')
    .trim()
    .split('\n')
    .map((l) => JSON.parse(l) as unknown);

describeOnRuntimes(
  'POST /feedback and /reports in sandbox mode, without a spreadsheet',
  () => ({
    FEEDBACK_SANDBOX_FILE: path.join(sandboxDir, 'feedback.jsonl'),
    REPORTS_SANDBOX_FILE: path.join(sandboxDir, 'reports.jsonl'),
    RATE_LIMIT_REPORTS_PER_MINUTE: '3',
  }),
  (relay, runtime) => {
    if (runtime === 'node') {
      test('the row goes to the sandbox file, as sent', async () => {
        expect((await post(relay(), { ...row, text: '=1' })).status).toBe(200);
        expect(linesOf('feedback.jsonl')).toEqual([{ ...row, text: '=1' }]);
      });
    } else {
      // Workers have no file to write: the message would go nowhere, so the app is told so.
      test('there is no sandbox sink: 503', async () => {
        for (const res of [await post(relay()), await postReport(relay())]) {
          expect(res.status).toBe(503);
          expect(await res.json()).toEqual({ error: expect.stringContaining('SHEETS_SPREADSHEET_ID') });
        }
      });
    }

    // Three a minute here; on Workers the 503s above took one of them.
    test('reports spend from their own bucket: past it a 429 with its wait, feedback still goes', async () => {
      const ok = runtime === 'node' ? 200 : 503;
      const statuses: number[] = [];
      for (let i = 0; i < 4; i++) statuses.push((await postReport(relay())).status);
      expect(statuses).toEqual(runtime === 'node' ? [ok, ok, ok, 429] : [ok, ok, 429, 429]);
      const over = await postReport(relay());
      expect(over.status).toBe(429);
      expect(Number(over.headers.get('retry-after'))).toBeGreaterThan(0);
      expect((await post(relay())).status).toBe(ok);
      if (runtime === 'node') expect(linesOf('reports.jsonl')).toEqual([report, report, report]);
    });

    test('GET /feedback is a 405', async () => {
      expect((await fetch(`${relay().url}/feedback`)).status).toBe(405);
    });
  },
);

describeOnRuntimes(
  'POST /feedback with a prediction token and no spreadsheet',
  { REPLICATE_API_TOKEN: 'r8_live' },
  (relay) => {
    test('answers 503 to feedback and reports, so the app never thanks for what went nowhere', async () => {
      for (const res of [await post(relay()), await postReport(relay())]) {
        expect(res.status).toBe(503);
        expect(await res.json()).toEqual({ error: expect.stringContaining('SHEETS_SPREADSHEET_ID') });
      }
    });
  },
);
