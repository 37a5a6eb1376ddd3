/*
 * Drives guardProcess with a fake process made of event emitters, so crashes and broken pipes can
 * be acted out without ending the test run.
 */
import { EventEmitter } from 'node:events';

import { guardProcess } from './lifecycle';

function fakeProcess() {
  // The mocked exit only records its code, so the code under test carries on after calling it.
  const proc = Object.assign(new EventEmitter(), {
    stdout: new EventEmitter(),
    stderr: new EventEmitter(),
    exit: jest.fn(),
  });
  const lines: string[] = [];
  const stop = jest.fn();
  guardProcess(proc, (line) => lines.push(line), stop);
  return { proc, lines, stop };
}

describe('what can end the Node relay', () => {
  test('a rejection nobody awaited is logged, and the relay goes on', () => {
    const { proc, lines, stop } = fakeProcess();
    proc.emit('unhandledRejection', new Error('lost promise'), Promise.resolve());
    expect(JSON.parse(lines[0]!)).toMatchObject({ event: 'unhandled-rejection', message: 'lost promise' });
    expect(proc.exit).not.toHaveBeenCalled();
    expect(stop).not.toHaveBeenCalled();
  });

  test('an exception nothing caught is logged, then ends the process with 1', () => {
    const { proc, lines } = fakeProcess();
    // The code property is expected in brackets after the message, giving "socket gone
    // (ECONNRESET)".
    proc.emit('uncaughtException', Object.assign(new Error('socket gone'), { code: 'ECONNRESET' }));
    expect(JSON.parse(lines[0]!)).toMatchObject({ event: 'crash', message: 'socket gone (ECONNRESET)' });
    expect(proc.exit).toHaveBeenCalledWith(1);
  });

  test('a failed write to stdout or stderr is not an uncaught error', () => {
    const { proc } = fakeProcess();
    // An emitter throws when "error" is emitted and nobody listens, so not throwing proves that
    // guardProcess attached a listener to each stream.
    expect(() => proc.stdout.emit('error', new Error('write EPIPE'))).not.toThrow();
    expect(() => proc.stderr.emit('error', new Error('write EPIPE'))).not.toThrow();
  });
});
