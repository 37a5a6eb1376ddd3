/**
 * The model's progress as its logs last told it, in percent: the sampler prints lines such as
 * " 42%|████▏     | 21/50". Null before the first such line.
 */
export function progressOf(reply: { readonly [member: string]: unknown }): number | null {
  const { logs } = reply;
  if (typeof logs !== 'string') return null;
  // Only the tail: the logs grow with every step, the last line is what counts.
  const matches = [...logs.slice(-2000).matchAll(/(\d{1,3})%\|/g)];
  const last = matches.at(-1);
  return last === undefined ? null : Math.min(100, Number(last[1]));
}
