import { isJsonObject } from './http';

/**
 * The remote configuration's flat form, key → text, as the relay serves it and the app reads it. A
 * hand-written number or boolean is taken as its text, so `"isBan": true` still bans; anything
 * else (null, arrays, nested objects) is left out. Null when `value` is not a JSON object.
 */
export function flatRemoteConfig(value: unknown): Record<string, string> | null {
  if (!isJsonObject(value)) return null;
  const flat: [string, string][] = [];
  for (const [key, member] of Object.entries(value)) {
    if (typeof member === 'string') flat.push([key, member]);
    else if (typeof member === 'number' || typeof member === 'boolean') flat.push([key, String(member)]);
  }
  return Object.fromEntries(flat);
}
