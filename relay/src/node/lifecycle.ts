import type { EventEmitter } from 'node:events';

import { describeError } from '../http';

/** The parts of `process` the guards use. */
export interface GuardedProcess extends Pick<EventEmitter, 'on' | 'once'> {
  exit: (code: number) => void;
  stdout: Pick<EventEmitter, 'on'>;
  stderr: Pick<EventEmitter, 'on'>;
}

export const STOP_SIGNALS = ['SIGINT', 'SIGTERM', 'SIGHUP'] as const;

/**
 * Every way the Node relay can end, said in its log. A stop signal stops it (a hang-up included,
 * whose default would end it without a word). A rejection nobody awaited is logged and serving
 * goes on. An exception nothing caught is logged and ends the process, whose state is no longer
 * known. A log reader that went away (EPIPE) costs the log lines, not the relay.
 */
export function guardProcess(
  proc: GuardedProcess,
  log: (line: string) => void,
  stop: (signal: string) => void,
): void {
  for (const signal of STOP_SIGNALS) {
    proc.once(signal, () => {
      log(`relay: stopping on ${signal}`);
      stop(signal);
    });
  }
  const line = (event: string, err: unknown) =>
    JSON.stringify({
      event,
      message: describeError(err),
      stack: err instanceof Error ? err.stack : undefined,
    });
  proc.on('unhandledRejection', (reason: unknown) => log(line('unhandled-rejection', reason)));
  proc.on('uncaughtException', (err: unknown) => {
    log(line('crash', err));
    proc.exit(1);
  });
  // With a listener, a failed write no longer throws; the lines it held are lost.
  proc.stdout.on('error', () => {});
  proc.stderr.on('error', () => {});
}
