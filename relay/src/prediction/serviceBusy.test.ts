/*
 * Feeds serviceWaitMs a Retry-After header and a reply body and checks the wait it returns, with
 * rows for each source of the number and for both limits.
 */
import { serviceWaitMs } from './serviceBusy';

/**
 * Falls on a whole second: toUTCString drops milliseconds, so the date row parses back to exactly
 * 12,000.
 */
const NOW = Date.UTC(2030, 0, 1, 12);

describe('the wait a 429 asks for', () => {
  test.each<[string, string | null, string, number]>([
    ['Retry-After in seconds', '7', '{}', 7000],
    ['Retry-After as a date', new Date(NOW + 12_000).toUTCString(), '{}', 12_000],
    [
      'the seconds its detail names',
      null,
      '{"detail":"Request was throttled. Your rate limit resets in ~30s."}',
      30_000,
    ],
    ['Retry-After before the detail', '3', '{"detail":"… resets in ~30s."}', 3000],
    ['neither: 10 s', null, '{"detail":"Request was throttled."}', 10_000],
    ['a body that is not JSON: 10 s', 'soon', '<html>', 10_000],
    ['Retry-After 0: at least a second', '0', '{}', 1000],
    ['a wait of days: an hour at most', '999999', '{}', 3600_000],
  ])('%s', (_, retryAfter, text, ms) => {
    expect(serviceWaitMs({ retryAfter, text }, NOW)).toBe(ms);
  });
});
