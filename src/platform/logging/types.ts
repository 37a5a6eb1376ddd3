/** The debug log: plain lines, the way the app reports what it absorbs. */
export interface LoggingPort {
  debug(line: string): void;
}
