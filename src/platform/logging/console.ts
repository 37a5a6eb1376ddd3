/*
 * Sends debug lines to the console, one call per line.
 */
import type { LoggingPort } from './types';

export const log = {
  debug(line: string) {
    console.log(line);
  },
} satisfies LoggingPort;
