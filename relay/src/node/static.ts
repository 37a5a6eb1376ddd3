import { type Stats, createReadStream } from 'node:fs';
import { stat } from 'node:fs/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';
import path from 'node:path';
import { Readable } from 'node:stream';

import { RESPONSE_ALREADY_SENT } from '@hono/node-server/utils/response';
import type { Context, MiddlewareHandler } from 'hono';
import mime from 'mime';
import sirv from 'sirv';

import compressible from './compressible.json';

/** Types the build compresses (scripts/compress-web.mjs writes .br and .gz beside them). */
export const COMPRESSIBLE: readonly string[] = compressible;

// A content hash in the name (entry-0123abcd….js, Ionicons.0123abcd….ttf): the name changes with the bytes.
const HASHED = /[.-][0-9a-f]{16,}\.[a-z0-9]+$/i;
// The Workers' headers file: its rules are this layer's own on Node.
const NOT_SERVED = new Set(['_headers']);

/** What @hono/node-server hands the app as its env: the raw Node request and response. */
interface NodeBindings {
  incoming?: IncomingMessage;
  outgoing?: ServerResponse;
}

/**
 * Serves the web export. sirv finds the file and its .br/.gz twin and streams it; this layer
 * decides what sirv does not get right: which encodings the browser accepts (q=0 refuses one),
 * byte ranges (one range, clipped, suffixes; 416 when it can't be met; the whole file for several
 * ranges or another unit; If-Range), ETags and 304, cache lifetimes by kind of file, and the app
 * page for extension-less addresses (deep links) that are not a page of their own, while a
 * missing asset stays a 404.
 */
export function staticFiles(
  root: string,
  /** The pages' policy (framing, sniffing, what they load): sirv writes to the socket itself. */
  policyHeaders: Readonly<Record<string, string>> = {},
): MiddlewareHandler {
  const base = path.resolve(root);
  const indexFile = path.join(base, 'index.html');
  // sirv reads the folder once; a new web export (a new index.html) reads it again.
  let files: { builtAt: number; serve: ReturnType<typeof sirv> } | null = null;
  const sirvFor = (index: Stats) => {
    if (files?.builtAt !== index.mtimeMs) {
      files = {
        builtAt: index.mtimeMs,
        serve: sirv(base, { dev: false, etag: false, gzip: true, brotli: true, extensions: [] }),
      };
    }
    return files.serve;
  };

  return async (c, next) => {
    const index = await fileStats(indexFile);
    // Checked per request, so a web build made while the relay runs is picked up.
    if (index === null) {
      return c.text(
        `The web app is not built yet: ${indexFile} is missing.\n` +
          'Build it (npm run build:web, or npm start), then reload this page.\n',
        404,
      );
    }
    const asked = resolveInside(base, new URL(c.req.url).pathname);
    if (asked === null || NOT_SERVED.has(path.relative(base, asked))) return next();
    let file = asked;
    let found = asked === base ? null : await fileStats(asked);
    if (found === null) {
      if (path.basename(asked).includes('.')) return next();
      // A page of its own beside the app (/privacy/en is privacy/en.html), as Workers' assets serve it.
      const page = await fileStats(`${asked}.html`);
      [file, found] = page === null ? [indexFile, index] : [`${asked}.html`, page];
    }
    return serveFile(c, file, found, sirvFor(index));
  };

  async function serveFile(c: Context, file: string, f: Stats, serve: ReturnType<typeof sirv>) {
    const ext = path.extname(file).toLowerCase();
    const name = path.relative(base, file);
    const etag = `"${f.size.toString(36)}-${Math.floor(f.mtimeMs).toString(36)}"`;
    const type = mime.getType(ext) ?? 'application/octet-stream';
    const headers: Record<string, string> = {
      ...policyHeaders,
      'Content-Type':
        type.startsWith('text/') || type === 'application/json' ? `${type}; charset=utf-8` : type,
      ETag: etag,
      'Accept-Ranges': 'bytes',
      'Cache-Control':
        // The browser checks the service worker itself for a new build on every load.
        ext === '.html' || name === 'sw.js'
          ? 'no-cache'
          : HASHED.test(name)
            ? 'public, max-age=31536000, immutable'
            : 'public, max-age=3600',
      'X-Content-Type-Options': 'nosniff',
    };
    const twins = COMPRESSIBLE.includes(ext);
    if (twins) headers.Vary = 'Accept-Encoding';

    if (matchesEtag(c.req.header('if-none-match'), etag)) return new Response(null, { status: 304, headers });

    const rangeHeader = c.req.header('range');
    const ifRange = c.req.header('if-range');
    if (rangeHeader !== undefined && (ifRange === undefined || ifRange === etag)) {
      const range = parseRange(rangeHeader, f.size);
      if (range === 'unsatisfiable') {
        const { 'Content-Type': _, ...rest } = headers;
        return new Response(null, {
          status: 416,
          headers: { ...rest, 'Content-Range': `bytes */${f.size}` },
        });
      }
      if (range !== null) {
        const [start, end] = range;
        const body = Readable.toWeb(createReadStream(file, { start, end })) as ReadableStream;
        return new Response(body, {
          status: 206,
          headers: {
            ...headers,
            'Content-Range': `bytes ${start}-${end}/${f.size}`,
            'Content-Length': String(end - start + 1),
          },
        });
      }
    }

    const { incoming, outgoing } = (c.env ?? {}) as NodeBindings;
    if (!incoming || !outgoing) {
      // Asked in process (no socket): the identity file, read as a stream.
      return new Response(Readable.toWeb(createReadStream(file)) as ReadableStream, { headers });
    }
    // sirv looks the file up by its own path, with only the encodings this layer accepts, and
    // sends the whole of it: ranges were answered above.
    incoming.url = encodeURI(`/${path.relative(base, file).split(path.sep).join('/')}`);
    incoming.headers['accept-encoding'] = twins ? accepted(c.req.header('accept-encoding')) : '';
    delete incoming.headers.range;
    for (const [name, value] of Object.entries(headers)) outgoing.setHeader(name, value);
    serve(incoming, outgoing, () => {
      // Not in sirv's list of the folder (a file added since it read it): sent as it is.
      outgoing.writeHead(200, { 'Content-Length': f.size });
      createReadStream(file).pipe(outgoing);
    });
    return RESPONSE_ALREADY_SENT;
  }
}

async function fileStats(file: string): Promise<Stats | null> {
  try {
    const s = await stat(file);
    return s.isFile() ? s : null;
  } catch {
    return null;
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

/** The twins a browser takes, as sirv reads them: brotli before gzip, none it refused with q=0. */
function accepted(header: string | undefined): string {
  return ['br', 'gzip'].filter((encoding) => accepts(header, encoding)).join(', ');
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
