#!/usr/bin/env node
// After the web export: the page's main script in several files of at most 256 KB. A browser that
// has the whole script before it can compile it in the background (a fast network, a cache) compiles
// it on the main thread instead, in one task as long as the script: on a phone's CPU, 1.1 MB is a
// few hundred milliseconds in which the page cannot answer. Each file is compiled in a task of its
// own. The bundle is a list of module definitions followed by the calls that run the entry, so cut
// between definitions, in order, with the calls at the end, it runs as before.
//   node scripts/split-web-bundle.mjs [dist]
import { createHash } from 'node:crypto';
import { existsSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

const SCRIPTS = '/_expo/static/js/web/';
export const PART_BYTES = 256_000;

/**
 * The bundle's text in parts of at most `maxBytes` where it can be (a single module may be larger),
 * cut only where a module definition starts; the source-map comments go, as no map describes a part.
 */
export function splitBundle(code, maxBytes = PART_BYTES) {
  const text = code.replace(/^\/\/# (sourceMappingURL|debugId)=.*$\n?/gm, '').replace(/\n+$/, '\n');
  const starts = [...text.matchAll(/^__d\(/gm)].map((m) => m.index);
  if (starts.length === 0) return [text];
  const cuts = [0];
  starts.forEach((start, i) => {
    // A module that would take the part past the limit starts the next one.
    const end = starts[i + 1] ?? text.length;
    if (end - cuts[cuts.length - 1] > maxBytes && start > cuts[cuts.length - 1]) cuts.push(start);
  });
  // What follows the last definition (the calls that run the entry) stays in the last part.
  return cuts.map((cut, i) => text.slice(cut, cuts[i + 1] ?? text.length));
}

const nameOf = (part) => `index-${createHash('sha256').update(part).digest('hex').slice(0, 32)}.js`;

/**
 * Splits the entry script that `index.html` loads (`index-<hash>.js`), rewrites its tag into one per
 * part, and removes the whole script and its compressed twins. Returns the parts' names; none when
 * the page's entry is already split or is small enough, or has a source map (which no part would match).
 */
export function splitWebBundle(root, maxBytes = PART_BYTES) {
  const page = join(root, 'index.html');
  const html = readFileSync(page, 'utf8');
  const tags = [...html.matchAll(/<script src="([^"]+)" defer><\/script>/g)];
  const entry = tags.find(([, src]) => src.startsWith(SCRIPTS) && /\/index-[0-9a-f]+\.js$/.test(src));
  if (!entry) throw new Error(`split-web-bundle: no entry script in ${page}`);
  const file = join(root, entry[1]);
  if (existsSync(`${file}.map`)) return [];
  const parts = splitBundle(readFileSync(file, 'utf8'), maxBytes);
  if (parts.length < 2) return [];
  const names = parts.map(nameOf);
  parts.forEach((part, i) => writeFileSync(join(root, SCRIPTS, names[i]), part));
  for (const old of [file, `${file}.br`, `${file}.gz`]) rmSync(old, { force: true });
  const replacement = names.map((name) => `<script src="${SCRIPTS}${name}" defer></script>`).join('');
  writeFileSync(page, html.replace(entry[0], replacement));
  for (const twin of [`${page}.br`, `${page}.gz`]) rmSync(twin, { force: true });
  return names;
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const root = resolve(process.argv[2] ?? 'dist');
  const names = splitWebBundle(root);
  console.log(`split-web-bundle: ${names.length ? `${names.length} parts` : 'left whole'} in ${root}`);
}
