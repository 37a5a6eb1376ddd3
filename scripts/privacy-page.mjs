#!/usr/bin/env node
// After the web export: writes the operator's contact (EXPO_PUBLIC_PRIVACY_CONTACT) into the
// privacy pages, one a language, that the export copied from public/privacy/.
//   node scripts/privacy-page.mjs [dist]
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

/** The pages the relay's /privacy answers with, by the language asked for. */
export const PRIVACY_PAGES = ['privacy/en.html', 'privacy/ja.html'];
const PLACEHOLDER = /%PRIVACY_CONTACT%/g;

const escapeHtml = (s) =>
  s.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]);

/** The contact as the page shows it: a mail link for an address, else the text itself. */
export function contactHtml(contact) {
  const text = (contact ?? '').trim();
  if (text === '') return '(EXPO_PUBLIC_PRIVACY_CONTACT is not set)';
  if (/^[^\s@<>"]+@[^\s@<>"]+$/.test(text))
    return `<a href="mailto:${escapeHtml(text)}">${escapeHtml(text)}</a>`;
  if (/^https:\/\/\S+$/.test(text)) return `<a href="${escapeHtml(text)}">${escapeHtml(text)}</a>`;
  return escapeHtml(text);
}

export function writePrivacyPage(root, contact = process.env.EXPO_PUBLIC_PRIVACY_CONTACT) {
  for (const page of PRIVACY_PAGES) {
    const file = join(root, page);
    if (!existsSync(file)) throw new Error(`privacy-page: ${file} is missing (public/${page} not exported)`);
    writeFileSync(file, readFileSync(file, 'utf8').replace(PLACEHOLDER, contactHtml(contact)));
  }
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const root = resolve(process.argv[2] ?? 'dist');
  writePrivacyPage(root);
  console.log(`privacy-page: contact written into ${PRIVACY_PAGES.map((p) => join(root, p)).join(', ')}`);
}
