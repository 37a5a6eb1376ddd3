import { json, memoryHttp } from '@/platform/http/memory';
import { HttpTransportError } from '@/platform/http/types';
import { buildSettings, relayOrigin } from '@/settings/buildSettings';

import { memoryAppCheck } from '@/platform/appCheck/memory';
import { feedbackTime, platformLabel, sendFeedback } from './feedback';

describe('the row', () => {
  test.each([
    [new Date(2024, 0, 5, 7, 3, 9, 4), '2024-01-05 07:03:09.004'],
    [new Date(2023, 11, 31, 23, 59, 59, 999), '2023-12-31 23:59:59.999'],
    [new Date(2024, 5, 1, 0, 0, 0, 0), '2024-06-01 00:00:00.000'],
  ])('the local time %s reads %s', (at, text) => {
    expect(feedbackTime(at)).toBe(text);
  });

  test.each([
    ['ios', 'Zuvalo(iOS)'],
    ['android', 'Zuvalo(Android)'],
    ['web', 'Zuvalo(Android)'],
  ])('on %s the platform cell reads %s', (os, label) => {
    expect(platformLabel(os)).toBe(label);
  });
});

describe('sendFeedback', () => {
  test('posts the three cells to the relay as JSON, and settles when the relay took them', async () => {
    memoryHttp.respond(() => json(200, { ok: true }));
    const at = new Date(2024, 4, 1, 9, 30, 15, 42);

    await expect(sendFeedback('', at)).resolves.toBeUndefined();

    expect(memoryHttp.calls).toEqual([
      {
        method: 'POST',
        url: `${relayOrigin()}/feedback`,
        headers: [['Content-Type', 'application/json']],
        body: JSON.stringify({ time: '2024-05-01 09:30:15.042', platform: platformLabel(), text: '' }),
        timeoutMs: buildSettings.requestTimeoutMs,
      },
    ]);
  });

  test('a 2xx whose body is not JSON still settles: the row is in', async () => {
    memoryHttp.respond(() => ({ status: 200, text: 'OK' }));
    await expect(sendFeedback('hello')).resolves.toBeUndefined();
  });

  test.each([
    ['the spreadsheet failing', () => json(502, { error: 'spreadsheet service answered 500 to the append' })],
    ['no spreadsheet on a live relay', () => json(503, { error: 'feedback is not available' })],
    ['bad cells', () => json(400, { error: 'text must be at most 200 characters' })],
    [
      'no connection',
      () => {
        throw new HttpTransportError('network request failed', 'network');
      },
    ],
    ['a 401 of another kind', () => json(401, { error: 'unauthorized' })],
  ])('rejects on %s', async (_, reply) => {
    memoryHttp.respond(reply);
    await expect(sendFeedback('hello')).rejects.toMatchObject({ name: 'FeedbackError', unverified: false });
  });

  test.each([
    ['no token to be had, nothing sent', () => memoryAppCheck.failWith('attestation refused'), 0],
    [
      'the relay refusing the token',
      () => memoryHttp.respond(() => json(401, { error: 'app check failed' })),
      1,
    ],
  ])('an unverified copy of the app: %s', async (_, arrange, sent) => {
    memoryAppCheck.setToken('tok-1');
    memoryHttp.respond(() => json(201, { ok: true }));
    arrange();
    await expect(sendFeedback('hello')).rejects.toMatchObject({ name: 'FeedbackError', unverified: true });
    expect(memoryHttp.calls).toHaveLength(sent);
    if (sent) expect(memoryHttp.calls[0]!.headers).toContainEqual(['X-Firebase-AppCheck', 'tok-1']);
  });
});
