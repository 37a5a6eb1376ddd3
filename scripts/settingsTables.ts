// The settings tables of docs/, made from the lists they describe: the relay's settings schema and
// the app build's list. Each sits in its file between markers; the rest of the file is written by
// hand. `npm run docs:settings` writes them; the tests fail when a file and its list differ.
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

const ROOT = join(__dirname, '..');

export const REGENERATE = 'npm run docs:settings';

// The rows' shapes, as relay/src/settings.ts (settingRows) and src/settings/buildSettingsList.ts give
// them; written here so that neither program's tests import the other through this file.
export interface RelaySettingRow {
  name: string;
  about: string;
  secret?: boolean;
  shown?: string;
  fallback?: string;
}
export interface BuildSettingRow {
  names: readonly string[];
  shown: string;
  about: string;
}

export interface GeneratedTable {
  /** The doc, from the repository root. */
  file: string;
  /** Names the markers around the table. */
  region: string;
  /** Where the rows come from, for the marker and the tests' message. */
  source: string;
}

export const RELAY_TABLE: GeneratedTable = {
  file: 'docs/relay.md',
  region: 'relay settings',
  source: 'relay/src/settings.ts',
};
export const BUILD_TABLE: GeneratedTable = {
  file: 'docs/deploy.md',
  region: 'app build settings',
  source: 'src/settings/buildSettingsList.ts',
};

const cell = (text: string) => text.replaceAll('|', '\\|').replaceAll('\n', ' ');
const code = (text: string) => `\`${text}\``;

function markdownTable(header: readonly string[], rows: readonly (readonly string[])[]): string {
  const line = (cells: readonly string[]) => `| ${cells.map(cell).join(' | ')} |`;
  return [line(header), line(header.map(() => '---')), ...rows.map(line)].join('\n');
}

const MIB = 1024 * 1024;

/** An unset setting's value as people read it: sizes in MiB, an empty list as none. */
function fallbackText(name: string, fallback: string | undefined): string {
  if (fallback === undefined) return 'unset';
  if (fallback === '') return 'none';
  const n = Number(fallback);
  if (name.endsWith('_BYTES') && Number.isInteger(n) && n > 0 && n % MIB === 0) return `${n / MIB} MiB`;
  return code(fallback);
}

/** The relay's settings, by name. */
export function relaySettingsTable(rows: readonly RelaySettingRow[]): string {
  const sorted = [...rows].sort((a, b) => a.name.localeCompare(b.name));
  return markdownTable(
    ['Setting', 'Default', 'Secret', 'What it is'],
    sorted.map((row) => [
      code(row.name),
      row.shown ?? fallbackText(row.name, row.fallback),
      row.secret ? 'yes' : '',
      row.about,
    ]),
  );
}

/** The app build's settings, in the list's order. */
export function buildSettingsTable(list: readonly BuildSettingRow[]): string {
  return markdownTable(
    ['Setting', 'Default', 'What it is'],
    list.map((entry) => [entry.names.map(code).join(', '), entry.shown, entry.about]),
  );
}

const begin = (table: GeneratedTable) =>
  `<!-- BEGIN ${table.region}: made from ${table.source} by \`${REGENERATE}\`; edit it there -->`;
const end = (table: GeneratedTable) => `<!-- END ${table.region} -->`;

/** The two lines a doc holds where the table goes. */
export const markers = (table: GeneratedTable): string => `${begin(table)}\n${end(table)}`;

/** The table as it stands between its markers, with them; markdown formatting leaves it alone. */
export function region(table: GeneratedTable, body: string): string {
  return [
    begin(table),
    '<!-- prettier-ignore-start -->',
    body,
    '<!-- prettier-ignore-end -->',
    end(table),
  ].join('\n');
}

export function readDoc(table: GeneratedTable): string {
  return readFileSync(join(ROOT, table.file), 'utf8');
}

/** What the doc holds between the table's markers, with them; null when a marker is missing. */
export function regionIn(doc: string, table: GeneratedTable): string | null {
  const from = doc.indexOf(begin(table));
  const to = doc.indexOf(end(table));
  if (from < 0 || to < from) return null;
  return doc.slice(from, to + end(table).length);
}

/** Writes the table into its doc; false when the doc has no place for it. */
export function writeTable(table: GeneratedTable, body: string): boolean {
  const doc = readDoc(table);
  const current = regionIn(doc, table);
  if (current === null) return false;
  const next = doc.replace(current, () => region(table, body));
  if (next !== doc) writeFileSync(join(ROOT, table.file), next);
  return true;
}
