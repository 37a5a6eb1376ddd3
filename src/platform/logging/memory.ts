/*
 * Collects debug lines in one module-wide array, which tests read and empty in place.
 */
import type { LoggingPort } from './types';

const lines: string[] = [];

export const log = {
  debug(line: string) {
    lines.push(line);
  },
} satisfies LoggingPort;

export const memoryLog = {
  get lines(): readonly string[] {
    return lines;
  },
  reset() {
    lines.length = 0;
  },
};
