import 'fake-indexeddb/auto';
import { IDBFactory } from 'fake-indexeddb';
import type { ReportBody } from '@/contract/reports';
import { json, memoryHttp } from '@/platform/http/memory';
import { HttpTransportError, type HttpResponse } from '@/platform/http/types';
import { memoryLocks } from '@/platform/locks/memory';
import { memoryNetwork } from '@/platform/network/memory';
import { memoryPreferences } from '@/platform/preferences/memory';
import { indexedDbPreferences } from '@/platform/preferences/index.web';
import { pendingReportsKey, type PreferencesStore } from '@/platform/preferences/types';
import { openPreferences } from '@/state/preferences';
import { readKeptReport, reportBody, sendPendingReports, sendReport } from './reports';

const picture = { inputText: '猫', sentPrompt: 'a cat', predictionId: 'p1', imageUrl: 'https://x/cat.png' };
// The least a 16 × 16 JPEG says of itself: its signature, its frame header and its end.
const THUMB = 'data:image/jpeg;base64,/9j/wAARCAAQABADASIAAhEBAxEB/9k=';
const report = (note: string): ReportBody =>
  reportBody(picture, 'violence', note, THUMB, new Date(2026, 11, 24, 9, 30, 15, 42));

const sentNotes = () => memoryHttp.calls.map((c) => (JSON.parse(c.body ?? '{}') as ReportBody).note);
const keptNotes = () =>
  ((memoryPreferences.saved(pendingReportsKey) as string[] | undefined) ?? []).map(
    (t) => readKeptReport(t)?.note,
  );

let store: PreferencesStore;
beforeEach(async () => {
  store = (await openPreferences())!;
});

const offlineReply = (): HttpResponse => {
  throw new HttpTransportError('network request failed', 'network');
};

test('a report is one POST /reports of every member, as the relay reads them', async () => {
  memoryHttp.respond(() => json(200, { ok: true }));

  expect(await sendReport(report('gory'), store)).toBe('sent');

  const [call] = memoryHttp.calls;
  expect(call).toMatchObject({ method: 'POST', url: expect.stringMatching(/\/reports$/) });
  expect(JSON.parse(call!.body!)).toEqual({
    time: '2026-12-24 09:30:15.042',
    // The tests run as iOS.
    platform: 'Zuvalo(iOS)',
    reason: 'violence',
    note: 'gory',
    inputText: '猫',
    sentPrompt: 'a cat',
    predictionId: 'p1',
    imageUrl: 'https://x/cat.png',
    thumbnail: THUMB,
  });
  expect(keptNotes()).toEqual([]);
});

test.each<[string, () => HttpResponse, 'queued' | 'refused' | 'unverified']>([
  ['unreachable', offlineReply, 'queued'],
  ['a 503', () => json(503, { error: 'reports are not available' }), 'queued'],
  ['a 429', () => json(429, { error: 'too many requests' }, { 'retry-after': '6' }), 'queued'],
  // The same report would be refused the same way again: told, not kept.
  ['a 400', () => json(400, { error: 'note must be at most 200 characters' }), 'refused'],
  ['an App Check refusal', () => json(401, { error: 'app check failed' }), 'unverified'],
])('a relay %s: %s', async (_, reply, outcome) => {
  memoryHttp.respond(reply);
  expect(await sendReport(report('a'), store)).toBe(outcome);
  expect(keptNotes()).toEqual(outcome === 'queued' ? ['a'] : []);
});

test('offline, nothing is tried: kept; once online, the kept ones go oldest first, each once', async () => {
  memoryNetwork.setOffline(true);
  memoryHttp.respond(() => json(200, { ok: true }));
  expect(await sendReport(report('first'), store)).toBe('queued');
  expect(await sendReport(report('second'), store)).toBe('queued');
  expect(memoryHttp.calls).toEqual([]);

  memoryNetwork.setOffline(false);
  // At start and on coming back online at once: one of them sends.
  await Promise.all([sendPendingReports(store), sendPendingReports(store)]);
  await sendPendingReports(store);

  expect(sentNotes()).toEqual(['first', 'second']);
  expect(keptNotes()).toEqual([]);
});

test('a new report waits behind the kept ones; a failure midway keeps the rest in order', async () => {
  memoryPreferences.seed({ [pendingReportsKey]: [JSON.stringify(report('old'))] });
  let answered = 0;
  memoryHttp.respond(() => (answered++ === 0 ? json(200, { ok: true }) : json(502, { error: 'sheet' })));

  expect(await sendReport(report('new'), store)).toBe('queued');

  expect(sentNotes()).toEqual(['old', 'new']);
  expect(keptNotes()).toEqual(['new']);
});

test('three tabs sending reports offline at once: every one kept, and sent once when back online', async () => {
  const factory = new IDBFactory();
  const channels: BroadcastChannel[] = [];
  const channel = (name: string) => {
    const c = new BroadcastChannel(name);
    channels.push(c);
    return c;
  };
  try {
    const tabs = await Promise.all(
      [1, 2, 3].map(() => indexedDbPreferences({ factory, dbName: 'three-tabs', channel }).open()),
    );
    memoryNetwork.setOffline(true);
    memoryHttp.respond(() => json(200, { ok: true }));
    const notes = tabs.flatMap((_, t) => [1, 2, 3, 4, 5].map((n) => `tab ${t} report ${n}`));
    // Send pressed in each tab at once, five times over: no tab waits for what it heard of the others.
    for (let n = 0; n < 5; n++) {
      const outcomes = await Promise.all(tabs.map((tab, t) => sendReport(report(notes[t * 5 + n]!), tab)));
      expect(outcomes).toEqual(['queued', 'queued', 'queued']);
    }
    memoryNetwork.setOffline(false);
    // Back online, every tab at once.
    await Promise.all(tabs.map((tab) => sendPendingReports(tab)));
    await Promise.all(tabs.map((tab) => sendPendingReports(tab)));
    expect([...sentNotes()].sort()).toEqual([...notes].sort());
    for (const tab of tabs) expect(await tab.updateList(pendingReportsKey, () => null)).toEqual([]);
  } finally {
    channels.forEach((c) => c.close());
  }
});

test('another tab sending the kept reports: this one leaves them to it', async () => {
  memoryPreferences.seed({ [pendingReportsKey]: [JSON.stringify(report('old'))] });
  memoryLocks.holdElsewhere('zuvalo-pending-reports');
  memoryHttp.respond(() => json(200, { ok: true }));
  await sendPendingReports(store);
  expect(memoryHttp.calls).toEqual([]);
});

test('kept values that are not reports are set aside unsent, as found; the good ones still go, an older one given an id', async () => {
  const older = JSON.stringify(report('older'));
  memoryPreferences.seedRaw(
    pendingReportsKey,
    `["{\\"time\\":",${JSON.stringify(JSON.stringify({ ...report('x'), reason: 'spam' }))},5,null,${JSON.stringify(older)}]`,
  );
  let answered = 0;
  memoryHttp.respond(() => (answered++ === 0 ? json(503, { error: 'busy' }) : json(200, { ok: true })));
  await sendPendingReports(store);
  expect(memoryHttp.calls).toHaveLength(1);
  // Waiting still, with an id of its own now, and nothing of it sent beside the body.
  const [kept] = memoryPreferences.saved(pendingReportsKey) as string[];
  expect(JSON.parse(kept!)).toEqual({ id: expect.any(String), report: report('older') });
  expect(JSON.parse(memoryHttp.calls[0]!.body!)).toEqual(report('older'));
  expect(
    (memoryPreferences.saved('historySetAside') as { key: string; text: string }[]).map((i) => [
      i.key,
      i.text,
    ]),
  ).toEqual([
    ['pendingReports', '{"time":'],
    ['pendingReports', JSON.stringify({ ...report('x'), reason: 'spam' })],
    ['pendingReports', '5'],
    ['pendingReports', 'null'],
  ]);

  await sendPendingReports(store);
  expect(sentNotes()).toEqual(['older', 'older']);
  expect(keptNotes()).toEqual([]);
});

test.each([
  ['a member missing', { ...report('a'), thumbnail: undefined }],
  ['a member more', { ...report('a'), email: 'x' }],
  ['a number for a text', { ...report('a'), note: 3 }],
  ['an array', [report('a')]],
  // The relay would refuse these: they go unsent rather than be refused for good.
  ['a note longer than the relay takes', report('a'.repeat(201))],
  ['a time in another form', { ...report('a'), time: '2026-12-24T09:30:15Z' }],
  ['a thumbnail that is not a JPEG', { ...report('a'), thumbnail: 'data:image/png;base64,AAAA' }],
  ['another platform', { ...report('a'), platform: 'Zuvalo(Web)' }],
])('readKeptReport refuses %s', (_, value) => {
  expect(readKeptReport(JSON.stringify(value))).toBeNull();
});
