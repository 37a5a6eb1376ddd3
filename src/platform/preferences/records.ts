import {
  aspectRatioKey,
  guidanceScaleKey,
  initImageBase64Key,
  isIllustrationKey,
  modelKey,
  numOutputsKey,
  recordedPredictionIdsKey,
  remoteConfigKeptKey,
  seedKey,
  strengthKey,
  tapCountKey,
  type EntryMembers,
  type RunningGeneration,
} from './types';

// One check per kind of saved record, used wherever a record is read: what fails is set aside as
// it was found, never shown, resumed or rewritten.

/** One saved value that could not be used as it was, with where it came from. */
export interface SetAside {
  /** The preference key, or the object store it was in. */
  key: string;
  text: string;
  /** Milliseconds since the epoch. */
  at: number;
}

export const isObject = (v: unknown): v is Record<string, unknown> =>
  typeof v === 'object' && v !== null && !Array.isArray(v);

export const isStringList = (v: unknown): v is string[] =>
  Array.isArray(v) && v.every((item) => typeof item === 'string');

const optional = (value: unknown, check: (v: unknown) => boolean) => value === undefined || check(value);
const isName = (v: unknown) => typeof v === 'string' && v !== '';

export const isRunningGeneration = (v: unknown): v is RunningGeneration =>
  isObject(v) &&
  typeof v.predictionId === 'string' &&
  v.predictionId !== '' &&
  typeof v.inputText === 'string' &&
  typeof v.sentPrompt === 'string' &&
  typeof v.startedAt === 'number' &&
  Number.isFinite(v.startedAt) &&
  optional(v.model, isName) &&
  optional(v.aspectRatio, isName) &&
  optional(v.numOutputs, (n) => Number.isSafeInteger(n) && (n as number) >= 1) &&
  optional(v.seed, (n) => Number.isSafeInteger(n));

/**
 * One history record of the web's database: the entry, its members as optional fields (absent for
 * entries moved from the lists, and for those of builds before members), and when it was made.
 */
export interface StoredEntry extends EntryMembers {
  key: number;
  inputText: string;
  imageUrl: string;
  /** Milliseconds since the epoch; null for entries moved from the lists. */
  time: number | null;
}

/** A record that is an entry; its members are checked apart (`readMembers`), one by one. */
export const isStoredEntry = (v: unknown): v is StoredEntry =>
  isObject(v) &&
  typeof v.key === 'number' &&
  Number.isSafeInteger(v.key) &&
  typeof v.inputText === 'string' &&
  typeof v.imageUrl === 'string' &&
  (v.time === null || v.time === undefined || (typeof v.time === 'number' && Number.isFinite(v.time)));

/** The remote values last received: key → text. */
export const isRemoteValues = (v: unknown): v is Record<string, string> =>
  isObject(v) && Object.values(v).every((item) => typeof item === 'string');

const VALUE_CHECKS: Record<string, (v: unknown) => boolean> = {
  [tapCountKey]: (v) => typeof v === 'number' && Number.isSafeInteger(v) && v >= 0,
  [isIllustrationKey]: (v) => typeof v === 'boolean',
  [strengthKey]: (v) => typeof v === 'number' && Number.isFinite(v),
  [guidanceScaleKey]: (v) => typeof v === 'number' && Number.isFinite(v),
  [initImageBase64Key]: (v) => typeof v === 'string',
  [modelKey]: (v) => typeof v === 'string',
  [aspectRatioKey]: (v) => typeof v === 'string',
  [numOutputsKey]: (v) => Number.isSafeInteger(v),
  [seedKey]: (v) => Number.isSafeInteger(v),
  [recordedPredictionIdsKey]: isStringList,
  // Kept as text holding JSON.
  [remoteConfigKeptKey]: (v) => {
    try {
      return typeof v === 'string' && isRemoteValues(JSON.parse(v));
    } catch {
      return false;
    }
  },
};

/** The plain preferences with a check of their own (the history's lists are read apart). */
export const CHECKED_KEYS: readonly string[] = Object.keys(VALUE_CHECKS);

/** Whether `stored` (as the store holds it: JSON text) is a readable value of `key`. */
export function isReadableValue(key: string, stored: unknown): boolean {
  const check = VALUE_CHECKS[key];
  if (!check) return true;
  if (typeof stored !== 'string') return false;
  try {
    return check(JSON.parse(stored));
  } catch {
    return false;
  }
}

/** A record as found, as text: JSON where it has one, else what it says of itself. */
export function asFound(value: unknown): string {
  if (typeof value === 'string') return value;
  try {
    return JSON.stringify(value) ?? String(value);
  } catch {
    return String(value);
  }
}

/** For the log: what was set aside, in short. */
export function describeAside(item: SetAside): string {
  let parsed: unknown;
  try {
    parsed = JSON.parse(item.text);
  } catch {
    parsed = undefined;
  }
  return isStringList(parsed)
    ? `${parsed.length} newer unpaired items of ${item.key}`
    : `${item.key} could not be read (${item.text.slice(0, 40)})`;
}

/** What is set aside already, with `more` after it; something unreadable there is itself kept. */
export function withSetAside(text: string | undefined, more: readonly SetAside[]): SetAside[] {
  let parsed: unknown;
  try {
    parsed = text === undefined ? undefined : JSON.parse(text);
  } catch {
    parsed = undefined;
  }
  const before = Array.isArray(parsed) ? (parsed as SetAside[]) : [];
  const kept = text !== undefined && !Array.isArray(parsed) ? [{ key: 'historySetAside', text, at: 0 }] : [];
  return [...kept, ...before, ...more];
}
