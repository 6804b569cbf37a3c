/**
 * Serves the built UI: files under one root only, with their content types. Hashed build files
 * are cached for good; the page itself is revalidated with its ETag at each load. A compressed
 * copy made at build time (`.br`, `.gz`) is sent when the browser accepts its encoding.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import type http from 'node:http';
import path from 'node:path';

const CONTENT_TYPES: Record<string, string> = {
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
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
  '.wasm': 'application/wasm',
};

function plain(res: http.ServerResponse, status: number, text: string): void {
  res.writeHead(status, { 'Content-Type': 'text/plain; charset=utf-8', 'X-Content-Type-Options': 'nosniff' });
  res.end(text);
}

/** The real path of a file inside root, or undefined when the request leaves it or names nothing. */
async function resolveInside(root: string, decoded: string): Promise<string | undefined> {
  const rel = decoded === '/' ? 'index.html' : decoded.replace(/^[/\\]+/, '');
  const candidate = path.resolve(root, rel);
  const realRoot = await fs.promises.realpath(root);
  let real: string;
  try {
    real = await fs.promises.realpath(candidate);
  } catch {
    return undefined;
  }
  // Confined by the real path, so neither ".." nor a link inside the root leads out of it.
  if (!real.startsWith(realRoot + path.sep)) return undefined;
  const st = await fs.promises.stat(real);
  return st.isFile() ? real : undefined;
}

export async function serveStatic(
  root: string,
  req: http.IncomingMessage,
  res: http.ServerResponse,
  pathname: string,
): Promise<void> {
  if (req.method !== 'GET' && req.method !== 'HEAD') {
    res.setHeader('Allow', 'GET, HEAD');
    plain(res, 405, 'Method Not Allowed');
    return;
  }
  let decoded: string;
  try {
    decoded = decodeURIComponent(pathname);
  } catch {
    decoded = '\0';
  }
  if (decoded.includes('\0')) {
    plain(res, 400, 'Bad Request');
    return;
  }
  let file = await resolveInside(root, decoded);
  // Screen addresses of the page (no file extension) load the page itself.
  if (!file && path.extname(decoded) === '' && !decoded.includes('..')) {
    file = await resolveInside(root, '/');
  }
  if (!file) {
    plain(res, 404, 'Not Found');
    return;
  }
  const st = await fs.promises.stat(file);
  const encoding = await compressedCopy(file, req.headers['accept-encoding']);
  const sent = encoding ? `${file}${encoding.suffix}` : file;
  const size = encoding ? (await fs.promises.stat(sent)).size : st.size;
  const headers: Record<string, string | number> = {
    'Content-Type': CONTENT_TYPES[path.extname(file).toLowerCase()] ?? 'application/octet-stream',
    'Cache-Control': isHashed(root, file) ? IMMUTABLE : 'no-cache',
    'X-Content-Type-Options': 'nosniff',
    // The page's own requests carry no Referer either.
    'Referrer-Policy': 'no-referrer',
    Vary: 'Accept-Encoding',
  };
  if (encoding) headers['Content-Encoding'] = encoding.name;
  if (headers['Cache-Control'] !== IMMUTABLE) {
    headers.ETag = await etagOf(sent, encoding?.name);
    if (matches(req.headers['if-none-match'], headers.ETag)) {
      res.writeHead(304, headers);
      res.end();
      return;
    }
  }
  headers['Content-Length'] = size;
  res.writeHead(200, headers);
  if (req.method === 'HEAD' || size === 0) {
    res.end();
    return;
  }
  // Never more than the announced length: a file rewritten while it is sent must not spill its
  // new bytes onto a kept-alive connection, where they would be read as the next answer.
  const stream = fs.createReadStream(sent, { end: size - 1 });
  stream.on('error', () => res.destroy());
  stream.pipe(res);
}

const IMMUTABLE = 'public, max-age=31536000, immutable';

/** The build names its files under assets/ `{name}-{8-character content hash}.{ext}`. */
const HASHED_NAME = /-[A-Za-z0-9_-]{8}\.[A-Za-z0-9]+$/;

function isHashed(root: string, file: string): boolean {
  const rel = path.relative(root, file).split(path.sep);
  return rel.length === 2 && rel[0] === 'assets' && HASHED_NAME.test(rel[1]);
}

const ENCODINGS = [
  { name: 'br', suffix: '.br' },
  { name: 'gzip', suffix: '.gz' },
] as const;

type Encoding = (typeof ENCODINGS)[number];

/** The encodings an Accept-Encoding value allows (q above 0), by name; `*` allows all. */
function accepted(header: string | string[] | undefined): Set<string> {
  const names = new Set<string>();
  for (const part of String(header ?? '').split(',')) {
    const [name, ...params] = part.trim().toLowerCase().split(';');
    const q = params.map((p) => p.trim()).find((p) => p.startsWith('q='));
    if (!name || (q !== undefined && !(Number(q.slice(2)) > 0))) continue;
    if (name === '*') for (const e of ENCODINGS) names.add(e.name);
    else names.add(name);
  }
  return names;
}

/** The best compressed copy beside the file that the browser accepts, if any. */
async function compressedCopy(
  file: string,
  header: string | string[] | undefined,
): Promise<Encoding | undefined> {
  const ok = accepted(header);
  for (const encoding of ENCODINGS) {
    if (!ok.has(encoding.name)) continue;
    try {
      if ((await fs.promises.stat(file + encoding.suffix)).isFile()) return encoding;
    } catch {
      // No copy in this encoding: try the next, or send the file as it is.
    }
  }
  return undefined;
}

const etags = new Map<string, { key: string; etag: string }>();

/** A content hash of the bytes sent, remembered while the file's size and time stay the same. */
async function etagOf(file: string, encoding: string | undefined): Promise<string> {
  const st = await fs.promises.stat(file);
  const key = `${st.size}:${st.mtimeMs}`;
  const known = etags.get(file);
  if (known?.key === key) return known.etag;
  const digest = crypto
    .createHash('sha256')
    .update(await fs.promises.readFile(file))
    .digest('base64url')
    .slice(0, 27);
  const etag = `"${digest}${encoding ? `-${encoding}` : ''}"`;
  etags.set(file, { key, etag });
  return etag;
}

function matches(header: string | undefined, etag: string): boolean {
  if (!header) return false;
  if (header.trim() === '*') return true;
  return header.split(',').some((tag) => tag.trim().replace(/^W\//, '') === etag);
}
