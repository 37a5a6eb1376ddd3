/*
 * Drives the batcher with a hand-run queue in place of the event loop, so the test decides when a
 * turn ends.
 */
import { batchedLines } from './logLines';

describe('log lines on Node', () => {
  test('the lines of one turn go out in order as one write; flush writes what is left', () => {
    const writes: string[] = [];
    const turns: (() => void)[] = [];
    const lines = batchedLines(
      (text) => writes.push(text),
      (flush) => turns.push(flush),
    );
    lines.log('a');
    lines.log('b');
    expect(writes).toEqual([]);
    turns.shift()!();
    lines.log('c');
    lines.flush();
    // The turn that 'c' asked for still comes after the manual flush; it finds nothing pending and
    // writes nothing.
    turns.shift()!();
    expect(writes).toEqual(['a\nb\n', 'c\n']);
    expect(turns).toEqual([]);
  });
});
