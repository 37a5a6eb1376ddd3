import { isJsonObject } from './http';

/** A member's check: the problem with its value, in words that never quote it; null when it is fine. */
export type MemberCheck = (value: unknown) => string | null;

/**
 * The first problem of a body that must be a JSON object of exactly the checked members, looked
 * at in their order; null when there is none.
 */
export function membersProblem(value: unknown, checks: Readonly<Record<string, MemberCheck>>): string | null {
  if (!isJsonObject(value)) return 'request body must be a JSON object';
  const names = Object.keys(checks);
  for (const name of names) {
    if (!Object.prototype.hasOwnProperty.call(value, name)) return `${name} is required`;
    const problem = checks[name]!(value[name]);
    if (problem !== null) return problem;
  }
  if (Object.keys(value).length !== names.length)
    return `request body has fields other than ${names.join(', ')}`;
  return null;
}

/** A text of at most `max` UTF-16 units, as the app's fields count. */
export const textOfAtMost =
  (name: string, max: number): MemberCheck =>
  (value) => {
    if (typeof value !== 'string') return `${name} must be a string`;
    return value.length > max ? `${name} must be at most ${max} characters` : null;
  };

/** One of a fixed list. */
export const oneOf =
  (list: readonly string[], message: string): MemberCheck =>
  (value) =>
    list.includes(value as string) ? null : message;

/** A member name the client sent, shown short and as JSON, so it can't forge the message. */
export function quoteName(name: string): string {
  return JSON.stringify(name.length > 40 ? `${name.slice(0, 40)}…` : name);
}
