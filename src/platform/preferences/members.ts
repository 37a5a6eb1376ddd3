import type { EntryMembers, MembersChange } from './types';

// An entry's members, wherever they are kept (a record's fields on the web, one object per address
// on phones, an archive's entries): each checked where it is read, and written back beside whatever
// else the place holds, so that what a newer build keeps there stays.

const isText = (v: unknown): v is string => typeof v === 'string';
const isName = (v: unknown): v is string => typeof v === 'string' && v !== '';

const MEMBER_CHECKS: { [K in keyof Required<EntryMembers>]: (v: unknown) => boolean } = {
  sentPrompt: isText,
  predictionId: isName,
  outputIndex: (v) => Number.isSafeInteger(v) && (v as number) >= 0,
  model: isName,
  aspectRatio: isName,
  seed: (v) => Number.isSafeInteger(v),
  favourite: (v) => typeof v === 'boolean',
};

export const MEMBER_NAMES = Object.keys(MEMBER_CHECKS) as (keyof EntryMembers)[];

const NONE: EntryMembers = Object.freeze({});

/** The members `holder` has that pass their checks, and the names of those it has that do not. */
export function readMembers(holder: Readonly<Record<string, unknown>>): {
  members: EntryMembers;
  bad: (keyof EntryMembers)[];
} {
  let members: Record<string, unknown> | null = null;
  const bad: (keyof EntryMembers)[] = [];
  for (const name of MEMBER_NAMES) {
    const value = holder[name];
    if (value === undefined) continue;
    if (!MEMBER_CHECKS[name](value)) bad.push(name);
    else (members ??= {})[name] = value;
  }
  return { members: (members as EntryMembers | null) ?? NONE, bad };
}

/** Only the members of `entry`, those it holds (an entry's prompt, address or time are not). */
export function membersOf(entry: Readonly<EntryMembers>): EntryMembers {
  let members: Record<string, unknown> | null = null;
  for (const name of MEMBER_NAMES) if (entry[name] !== undefined) (members ??= {})[name] = entry[name];
  return (members as EntryMembers | null) ?? NONE;
}

export const hasMembers = (members: Readonly<EntryMembers>): boolean =>
  MEMBER_NAMES.some((name) => members[name] !== undefined);

export const sameMembers = (a: Readonly<EntryMembers>, b: Readonly<EntryMembers>): boolean =>
  MEMBER_NAMES.every((name) => a[name] === b[name]);

/** `more` over `base`: each member `more` holds replaces the one of `base`. */
export const mergeMembers = (base: Readonly<EntryMembers>, more: Readonly<EntryMembers>): EntryMembers =>
  hasMembers(more) ? { ...membersOf(base), ...membersOf(more) } : membersOf(base);

export function changeMembers(base: Readonly<EntryMembers>, change: MembersChange): EntryMembers {
  const next: Record<string, unknown> = { ...membersOf(base) };
  for (const name of MEMBER_NAMES) {
    const value = change[name];
    if (value === null) delete next[name];
    else if (value !== undefined) next[name] = value;
  }
  return next as EntryMembers;
}

/** `holder` with its members replaced by `members`; what else it holds stays as it was. */
export function withMembers<T extends object>(holder: T, members: Readonly<EntryMembers>): T {
  const next: Record<string, unknown> = { ...(holder as Record<string, unknown>) };
  for (const name of MEMBER_NAMES) delete next[name];
  return Object.assign(next, membersOf(members)) as T;
}

/**
 * How a picture counts as recorded, so that it is recorded once: its prediction, and for a set's
 * later pictures its place in the set ("<id>:2"). The first picture of a set and the one picture
 * of a version's prediction are the prediction alone, as builds before sets kept them.
 */
export function recordingOf(members: Readonly<EntryMembers>): string | undefined {
  const { predictionId, outputIndex } = members;
  if (predictionId === undefined) return undefined;
  return outputIndex === undefined || outputIndex === 0 ? predictionId : `${predictionId}:${outputIndex}`;
}

/** A recording's prediction and place in its set (0 for the first, or a version's one picture). */
export function recordingParts(recording: string): { predictionId: string; outputIndex: number } {
  const at = recording.lastIndexOf(':');
  const index = at < 0 ? NaN : Number(recording.slice(at + 1));
  return Number.isSafeInteger(index) && index > 0
    ? { predictionId: recording.slice(0, at), outputIndex: index }
    : { predictionId: recording, outputIndex: 0 };
}
