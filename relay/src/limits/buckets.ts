/**
 * The per-client buckets: every kind of request a client can make us pay for. A route names its
 * bucket where it is declared; the setting, its default and what the settings table says it
 * counts live here.
 */
export const LIMIT_BUCKETS = [
  // A person makes a few pictures a minute; a shared carrier address still stays below this.
  { name: 'creates', setting: 'RATE_LIMIT_CREATES_PER_MINUTE', perMinute: 20, counts: 'prediction creates' },
  // At most eight reads per create, each for a picture already paid for.
  { name: 'status', setting: 'RATE_LIMIT_STATUS_PER_MINUTE', perMinute: 1200, counts: 'status reads' },
  // Limited as the reads are, in a bucket of their own: a person stops a generation now and then.
  {
    name: 'cancels',
    setting: 'RATE_LIMIT_STATUS_PER_MINUTE',
    perMinute: 1200,
    counts: 'cancels, in a bucket of their own',
  },
  {
    name: 'translations',
    setting: 'RATE_LIMIT_TRANSLATIONS_PER_MINUTE',
    perMinute: 120,
    counts: 'translations',
  },
  { name: 'searches', setting: 'RATE_LIMIT_SEARCHES_PER_MINUTE', perMinute: 120, counts: 'searches' },
  { name: 'feedback', setting: 'RATE_LIMIT_FEEDBACK_PER_MINUTE', perMinute: 10, counts: 'feedback messages' },
  // A person reports a picture now and then; each row is a spreadsheet write.
  { name: 'reports', setting: 'RATE_LIMIT_REPORTS_PER_MINUTE', perMinute: 10, counts: 'reports' },
  // A gallery loads dozens of pictures at once; the sandbox draws its own on this budget too.
  {
    name: 'pictures',
    setting: 'RATE_LIMIT_PICTURES_PER_MINUTE',
    perMinute: 1200,
    counts: 'pictures fetched through `/api/image` or drawn by the sandbox',
  },
] as const;

export type LimitName = (typeof LIMIT_BUCKETS)[number]['name'];

export interface LimitedRouteRule {
  route: LimitName;
  perMinute: number;
}
