import { errorOf, isWorthRetrying, retryAfterMs } from './http';

const NOW = Date.UTC(2030, 0, 1, 12);

test.each<[string, string | null | undefined, number | null]>([
  ['delay-seconds', '30', 30_000],
  ['delay-seconds with spaces about it', ' 7 ', 7000],
  ['zero', '0', 0],
  ['an HTTP date ahead', new Date(NOW + 12_500).toUTCString(), 12_000],
  ['an HTTP date gone by', 'Wed, 21 Oct 2015 07:28:00 GMT', 0],
  ['words', 'soon', null],
  ['a negative number', '-5', null],
  ['an empty header', '', null],
  ['no header', undefined, null],
  ['a null header', null, null],
])('Retry-After as %s', (_, header, ms) => {
  expect(retryAfterMs(header, NOW)).toBe(ms);
});

test.each([
  [200, false],
  [400, false],
  [401, false],
  [404, false],
  [413, false],
  [422, false],
  [429, true],
  [499, false],
  [500, true],
  [502, true],
  [503, true],
  [504, true],
])('HTTP %i is worth retrying: %s', (status, worth) => {
  expect(isWorthRetrying(status)).toBe(worth);
});

test.each<[string, unknown, string | undefined]>([
  ['the text of an error body', '{"error":"app check failed"}', 'app check failed'],
  ['a decoded error body', { error: 'not found' }, 'not found'],
  ['an error that is not a text', '{"error":{"message":"x"}}', undefined],
  ['a body without one', '{"ok":true}', undefined],
  ['a body that is not JSON', '<html>', undefined],
  ['JSON null', 'null', undefined],
  ['an array', '[{"error":"x"}]', undefined],
])('errorOf %s', (_, body, error) => {
  expect(errorOf(body)).toBe(error);
});
