import { verifiedLocale } from './locale_names';
import type { MessageLookup } from './message_lookup';
import { messageLookupEn, messagesEn, type MessageKey } from './messages_en';
import { messageLookupJa } from './messages_ja';
import { startsAfresh } from '@/shared/afresh';

/** The tables the program carries, by table name. */
const tables: Readonly<Record<string, () => MessageLookup>> = {
  en: messageLookupEn,
  ja: messageLookupJa,
};

const hasTable = (name: string) => Object.prototype.hasOwnProperty.call(tables, name);

type Finder = (localeName: string) => MessageLookup | null;

/** The tables registered so far, found by locale name with the same matching as their registration. */
class CompositeMessageLookup {
  private readonly available = new Map<string, MessageLookup>();

  addLocale(localeName: string, find: Finder): void {
    if (this.available.has(localeName)) return;
    const table = find(localeName);
    if (table) this.available.set(localeName, table);
  }

  lookupMessage(localeName: string, key: string): string | undefined {
    const name = verifiedLocale(localeName, (n) => this.available.has(n));
    return name === null ? undefined : this.available.get(name)?.lookupMessage(key);
  }
}

let messageLookup: CompositeMessageLookup | null = null;
let currentLocale: string | null = null;

function findExact(localeName: string): MessageLookup | null {
  const name = verifiedLocale(localeName, hasTable);
  return name === null ? null : (tables[name]?.() ?? null);
}

/** Registers the table matching `localeName`; false when the program has none for it. */
export async function initializeMessages(localeName: string): Promise<boolean> {
  const name = verifiedLocale(localeName, hasTable);
  if (name === null) return false;
  // Both tables ship with the program, so making the holder is all the loading there is.
  tables[name]?.();
  messageLookup ??= new CompositeMessageLookup();
  messageLookup.addLocale(name, findExact);
  return true;
}

export function setCurrentLocale(localeName: string): void {
  currentLocale = localeName;
}

/** The text of `key` in the current language, else its English text. */
export function lookupMessage(key: MessageKey): string {
  const english = messagesEn[key];
  if (currentLocale === null || messageLookup === null) return english;
  return messageLookup.lookupMessage(currentLocale, key) ?? english;
}

startsAfresh('messages', () => {
  messageLookup = null;
  currentLocale = null;
});

/** The language of the current table ("en", "ja"), or null before one is loaded. */
export function currentLanguageCode(): string | null {
  return currentLocale === null ? null : (currentLocale.split(/[_-]/)[0] ?? null);
}
