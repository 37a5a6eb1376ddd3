/**
 * The per-client buckets: every kind of request a client can make us pay for. A route names its
 * bucket where it is declared; the setting and default live here.
 */
export const LIMIT_BUCKETS = [
  // A person makes a few pictures a minute; a shared carrier address still stays below this.
  { name: 'creates', setting: 'RATE_LIMIT_CREATES_PER_MINUTE', perMinute: 20 },
  // At most eight reads per create, each for a picture already paid for.
  { name: 'status', setting: 'RATE_LIMIT_STATUS_PER_MINUTE', perMinute: 1200 },
  // Limited as the reads are, in a bucket of their own: a person stops a generation now and then.
  { name: 'cancels', setting: 'RATE_LIMIT_STATUS_PER_MINUTE', perMinute: 1200 },
  { name: 'translations', setting: 'RATE_LIMIT_TRANSLATIONS_PER_MINUTE', perMinute: 120 },
  { name: 'searches', setting: 'RATE_LIMIT_SEARCHES_PER_MINUTE', perMinute: 120 },
  { name: 'feedback', setting: 'RATE_LIMIT_FEEDBACK_PER_MINUTE', perMinute: 10 },
  // A person reports a picture now and then; each row is a spreadsheet write.
  { name: 'reports', setting: 'RATE_LIMIT_REPORTS_PER_MINUTE', perMinute: 10 },
  // A gallery loads dozens of pictures at once; the sandbox draws its own on this budget too.
  { name: 'pictures', setting: 'RATE_LIMIT_PICTURES_PER_MINUTE', perMinute: 1200 },
] as const;

export type LimitName = (typeof LIMIT_BUCKETS)[number]['name'];

export interface LimitedRouteRule {
  route: LimitName;
  perMinute: number;
}
