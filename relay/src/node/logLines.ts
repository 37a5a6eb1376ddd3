/**
 * Log lines gathered over one turn of the event loop and written together. Under load many
 * requests end in one turn; a blocking write of its own for each cost as much as a service call.
 */
export function batchedLines(
  write: (text: string) => void,
  later: (flush: () => void) => void = setImmediate,
): { log: (line: string) => void; flush: () => void } {
  let pending: string[] = [];
  const flush = () => {
    if (pending.length === 0) return;
    const text = `${pending.join('\n')}\n`;
    pending = [];
    write(text);
  };
  return {
    log: (line) => {
      if (pending.push(line) === 1) later(flush);
    },
    flush,
  };
}
