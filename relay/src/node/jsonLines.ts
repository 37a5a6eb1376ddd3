import { appendFile, mkdir } from 'node:fs/promises';
import path from 'node:path';

import type { RowSink } from '../feedback/sink';

/** The sandbox's spreadsheet: one JSON line per row, so a new user can see feedback and reports arrive. */
export function jsonLinesSink<Row>(file: string): RowSink<Row> {
  return {
    async append(row) {
      await mkdir(path.dirname(file), { recursive: true });
      await appendFile(file, `${JSON.stringify(row)}\n`, 'utf8');
    },
  };
}
