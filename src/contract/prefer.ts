// The `Prefer` header (RFC 7240) with which a request asks its reply to wait: a fast model's
// create for its pictures, the last status read of a schedule for the picture.

export const PREFER_HEADER = 'Prefer';

export const preferWait = (seconds: number): string => `wait=${seconds}`;

/** The seconds of a `wait` preference, also among others (`respond-async, wait=30`); null when it asks none. */
export function preferredWait(prefer: string | null | undefined): number | null {
  for (const preference of (prefer ?? '').split(',')) {
    const wait = /^\s*wait\s*=\s*"?(\d{1,9})"?\s*(?:;|$)/i.exec(preference);
    if (wait) return Number(wait[1]);
  }
  return null;
}
