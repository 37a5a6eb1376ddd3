import { createHash } from 'node:crypto';
import { existsSync } from 'node:fs';
import { readFile, stat } from 'node:fs/promises';
import path from 'node:path';

import type { Context, MiddlewareHandler } from 'hono';

import compressible from './compressible.json';

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.txt': 'text/plain; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.ico': 'image/x-icon',
  '.ttf': 'font/ttf',
  '.otf': 'font/otf',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.wasm': 'application/wasm',
  '.webmanifest': 'application/manifest+json',
};

/** Types the build compresses (scripts/compress-web.mjs writes .br and .gz beside them). */
export const COMPRESSIBLE: readonly string[] = compressible;

// A content hash in the name (entry-0123abcd….js, Ionicons.0123abcd….ttf): the name changes with the bytes.
const HASHED = /[.-][0-9a-f]{16,}\.[a-z0-9]+$/i;

interface FileInfo {
  size: number;
  mtimeMs: number;
  etag: string;
}

/**
 * Serves the web export: ETags, 304s, byte ranges (a single range; 416 when it can't be met),
 * the build's .br/.gz twins to browsers that take them, and cache lifetimes by kind of file.
 * Extension-less paths get index.html so deep links load the app; a missing asset stays a 404.
 */
export function staticFiles(root: string): MiddlewareHandler {
  const base = path.resolve(root);
  const index = path.join(base, 'index.html');
  const infos = new Map<string, FileInfo>();

  const info = async (file: string): Promise<FileInfo | null> => {
    let s;
    try {
      s = await stat(file);
    } catch {
      return null;
    }
    if (!s.isFile()) return null;
    const known = infos.get(file);
    if (known && known.size === s.size && known.mtimeMs === s.mtimeMs) return known;
    const digest = createHash('sha256')
      .update(await readFile(file))
      .digest('base64url');
    const fresh = { size: s.size, mtimeMs: s.mtimeMs, etag: `"${digest.slice(0, 27)}"` };
    infos.set(file, fresh);
    return fresh;
  };

  return async (c, next) => {
    // Checked per request, so a web build made while the relay runs is picked up.
    if (!existsSync(index)) {
      return c.text(
        `The web app is not built yet: ${index} is missing.\n` +
          'Run the web export (npx expo export --platform web), then reload this page.\n',
        404,
      );
    }
    const file = resolveInside(base, new URL(c.req.url).pathname);
    if (file === null) return next();
    const found = file === base ? null : await info(file);
    if (found) return serveFile(c, file, found);
    const last = path.basename(file);
    if (last.includes('.')) return next();
    const shell = await info(index);
    return shell ? serveFile(c, index, shell) : next();
  };

  async function serveFile(c: Context, file: string, f: FileInfo): Promise<Response> {
    const ext = path.extname(file).toLowerCase();
    const name = path.relative(base, file);
    const headers = new Headers({
      'Content-Type': TYPES[ext] ?? 'application/octet-stream',
      ETag: f.etag,
      'Accept-Ranges': 'bytes',
      'Cache-Control':
        ext === '.html' || name === 'sw.js'
          ? 'no-cache'
          : HASHED.test(name)
            ? 'public, max-age=31536000, immutable'
            : 'public, max-age=3600',
      'X-Content-Type-Options': 'nosniff',
    });
    const compressible = COMPRESSIBLE.includes(ext);
    if (compressible) headers.set('Vary', 'Accept-Encoding');

    if (matchesEtag(c.req.header('if-none-match'), f.etag))
      return new Response(null, { status: 304, headers });

    const rangeHeader = c.req.header('range');
    const ifRange = c.req.header('if-range');
    if (rangeHeader !== undefined && (ifRange === undefined || ifRange === f.etag)) {
      const range = parseRange(rangeHeader, f.size);
      if (range === 'unsatisfiable') {
        headers.set('Content-Range', `bytes */${f.size}`);
        headers.delete('Content-Type');
        return new Response(null, { status: 416, headers });
      }
      if (range !== null) {
        const [start, end] = range;
        const bytes = (await readFile(file)).subarray(start, end + 1);
        headers.set('Content-Range', `bytes ${start}-${end}/${f.size}`);
        headers.set('Content-Length', String(bytes.byteLength));
        return new Response(bytes, { status: 206, headers });
      }
    }

    if (compressible) {
      for (const [encoding, suffix] of [
        ['br', '.br'],
        ['gzip', '.gz'],
      ] as const) {
        if (!accepts(c.req.header('accept-encoding'), encoding)) continue;
        try {
          const packed = await readFile(file + suffix);
          headers.set('Content-Encoding', encoding);
          headers.set('Content-Length', String(packed.byteLength));
          return new Response(packed, { status: 200, headers });
        } catch {
          // No twin for this file (too small to gain, or an older build): send it as it is.
        }
      }
    }
    const bytes = await readFile(file);
    headers.set('Content-Length', String(bytes.byteLength));
    return new Response(bytes, { status: 200, headers });
  }
}

/** The file a URL path names under `base`, or null for anything that could step outside it. */
export function resolveInside(base: string, urlPath: string): string | null {
  let decoded: string;
  try {
    decoded = decodeURIComponent(urlPath);
  } catch {
    return null;
  }
  if (decoded.includes('\0') || decoded.includes('\\')) return null;
  // Dot-files (the build stamp) are not part of the site.
  if (decoded.split('/').some((seg) => seg.startsWith('.'))) return null;
  const file = path.resolve(base, `.${decoded}`);
  return file === base || file.startsWith(base + path.sep) ? file : null;
}

/**
 * One byte range, inclusive, clipped to the file; 'unsatisfiable' when it starts past the end or
 * ends before it starts; null when there is no usable range (several ranges, another unit):
 * the whole file is sent then.
 */
export function parseRange(header: string, size: number): [number, number] | 'unsatisfiable' | null {
  const match = /^\s*bytes\s*=\s*(\d*)\s*-\s*(\d*)\s*$/i.exec(header);
  if (!match) return null;
  const [, from, to] = match;
  if (from === '' && to === '') return null;
  if (from === '') {
    // A suffix: the last N bytes.
    const n = Number(to);
    if (n === 0 || size === 0) return 'unsatisfiable';
    return [Math.max(0, size - n), size - 1];
  }
  const start = Number(from);
  const end = to === '' ? size - 1 : Math.min(Number(to), size - 1);
  if (start >= size || (to !== '' && Number(to) < start)) return 'unsatisfiable';
  return [start, end];
}

function matchesEtag(header: string | undefined, etag: string): boolean {
  if (header === undefined) return false;
  return header
    .split(',')
    .map((t) => t.trim().replace(/^W\//, ''))
    .some((t) => t === '*' || t === etag);
}

function accepts(header: string | undefined, encoding: string): boolean {
  if (!header) return false;
  return header.split(',').some((part) => {
    const [name, ...params] = part.trim().toLowerCase().split(';');
    if (name !== encoding) return false;
    const q = params.map((p) => /^\s*q=([\d.]+)\s*$/.exec(p)?.[1]).find((v) => v !== undefined);
    return q === undefined || Number(q) > 0;
  });
}
