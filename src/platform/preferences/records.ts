import { isReport, type ReportBody } from '@/contract/reports';
import {
  aiSharingConsentKey,
  aspectRatioKey,
  guidanceScaleKey,
  historySetAsideKey,
  initImageBase64Key,
  isIllustrationKey,
  pendingReportsKey,
  modelKey,
  numOutputsKey,
  recordedPredictionIdsKey,
  remoteConfigKeptKey,
  seedKey,
  strengthKey,
  tapCountKey,
  type EntryMembers,
  type RunningGeneration,
  type SetAsideItem,
} from './types';

// One check per kind of saved record, used wherever a record is read: what fails is set aside as
// it was found, never shown, resumed or rewritten.

/** One saved value that could not be used as it was, with where it came from. */
export type SetAside = SetAsideItem;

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

/** The last moment an entry's time may name: the end of the year 9999, as ISO 8601 can write it. */
export const LATEST_ENTRY_TIME = Date.UTC(9999, 11, 31, 23, 59, 59, 999);

/**
 * A moment an entry can have been made at: from 1970 to the end of 9999, in milliseconds since the
 * epoch. A number past these is no date a person made a picture on, and no date export can write.
 */
export const isEntryTime = (v: unknown): v is number =>
  typeof v === 'number' && Number.isFinite(v) && v >= 0 && v <= LATEST_ENTRY_TIME;

/** A record that is an entry; its members are checked apart (`readMembers`), one by one. */
export const isStoredEntry = (v: unknown): v is StoredEntry =>
  isObject(v) &&
  typeof v.key === 'number' &&
  Number.isSafeInteger(v.key) &&
  typeof v.inputText === 'string' &&
  typeof v.imageUrl === 'string' &&
  (v.time === null || v.time === undefined || isEntryTime(v.time));

/** The remote values last received: key → text. */
export const isRemoteValues = (v: unknown): v is Record<string, string> =>
  isObject(v) && Object.values(v).every((item) => typeof item === 'string');

const ISO_TIME = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}(\.\d+)?Z$/;

/** The saved answer to sharing with the AI services, whatever version of the dialog it answered. */
export interface SavedConsent {
  version: number;
  /** An ISO time, in UTC. */
  at: string;
}

/** The answer from its saved text (JSON), if it is one. */
export function consentOf(text: string): SavedConsent | null {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return null;
  }
  if (!isObject(value)) return null;
  const { version, at } = value;
  return Number.isSafeInteger(version) && typeof at === 'string' && ISO_TIME.test(at)
    ? { version: version as number, at }
    : null;
}

/**
 * A report kept until it can be sent, with an id of its own beside its body (the id is never
 * sent). Kept as the JSON text of `{ "id", "report" }`; older builds kept the body alone.
 */
export interface KeptReport {
  id: string;
  report: ReportBody;
}

/** A kept report from its saved text, by the relay's own check; `id` null for one an older build kept. */
export function keptReportOf(text: string): { id: string | null; report: ReportBody } | null {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return null;
  }
  if (isReport(value)) return { id: null, report: value };
  if (isObject(value) && typeof value.id === 'string' && value.id !== '' && isReport(value.report))
    return { id: value.id, report: value.report };
  return null;
}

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
  // Kept as text holding JSON.
  [aiSharingConsentKey]: (v) => typeof v === 'string' && consentOf(v) !== null,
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

/** The kept lists checked item by item: one bad item is set aside, the others kept. */
const LIST_CHECKS: Record<string, (item: unknown) => boolean> = {
  [recordedPredictionIdsKey]: (v) => typeof v === 'string',
  [pendingReportsKey]: (v) => typeof v === 'string' && keptReportOf(v) !== null,
};

export const CHECKED_LISTS: readonly string[] = Object.keys(LIST_CHECKS);

/**
 * A kept list from its saved text, item by item: those that pass their check, and those that do
 * not, as found, to be set aside. A text that is no list at all is set aside whole.
 */
export function checkedList(
  key: string,
  text: string | undefined,
  now: number,
): { items: unknown[]; aside: SetAside[] } {
  if (text === undefined) return { items: [], aside: [] };
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    parsed = undefined;
  }
  if (!Array.isArray(parsed)) return { items: [], aside: [{ key, text, at: now }] };
  const check = LIST_CHECKS[key] ?? (() => true);
  const items: unknown[] = [];
  const aside: SetAside[] = [];
  for (const item of parsed as unknown[]) {
    if (check(item)) items.push(item);
    else aside.push({ key, text: asFound(item), at: now });
  }
  return { items, aside };
}

/**
 * Keys whose values the person never sees as their history: one that cannot be read is set aside
 * and logged, its default used, and nothing said.
 */
const QUIET_KEYS: readonly string[] = [
  remoteConfigKeptKey,
  aiSharingConsentKey,
  pendingReportsKey,
  recordedPredictionIdsKey,
];

/** Whether setting `item` aside means part of the history could not be read (and is said so). */
export const isHistoryAside = (item: SetAside): boolean => !QUIET_KEYS.includes(item.key);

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

/** A value as found, as text, or undefined when there is none: what a store holds that is not our text is kept too. */
export const foundText = (value: unknown): string | undefined =>
  value === undefined ? undefined : asFound(value);

const isSetAside = (v: unknown): v is SetAside =>
  isObject(v) && typeof v.key === 'string' && typeof v.text === 'string' && typeof v.at === 'number';

/**
 * What is set aside, from its saved text. Something there that is no list of set-aside items is
 * itself kept as one, as found (when it was set aside is not known: 0).
 */
export function readSetAside(text: string | undefined): SetAside[] {
  if (text === undefined) return [];
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    parsed = undefined;
  }
  if (!Array.isArray(parsed)) return [{ key: historySetAsideKey, text, at: 0 }];
  return (parsed as unknown[]).map((item) =>
    isSetAside(item) ? item : { key: historySetAsideKey, text: asFound(item), at: 0 },
  );
}

/** What is set aside already, with `more` after it; something unreadable there is itself kept. */
export function withSetAside(text: string | undefined, more: readonly SetAside[]): SetAside[] {
  return [...readSetAside(text), ...more];
}
