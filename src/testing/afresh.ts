import { registeredStarts } from '@/shared/afresh';

/** The named parts of the app (all of them when none is named) as at process start. */
export function afresh(...names: string[]): void {
  const unknown = names.filter((name) => !registeredStarts.has(name));
  if (unknown.length > 0) throw new Error(`nothing starts afresh as ${unknown.join(', ')}`);
  for (const [name, reset] of registeredStarts) if (names.length === 0 || names.includes(name)) reset();
}
