// A small static file server for the built app (npm start, browser tests, benchmarks), serving as
// a good static host does: compressed text and WebAssembly, hashed assets cached for good, the
// page and the service worker revalidated on every load, the security headers on every response.
import { createServer } from 'node:http';
import { readFile, stat } from 'node:fs/promises';
import { promisify } from 'node:util';
import { gzip } from 'node:zlib';
import { extname, join, normalize, resolve, sep } from 'node:path';
import { SECURITY_HEADERS } from './security-headers.mjs';

const TYPES = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json',
  '.webmanifest': 'application/manifest+json',
  '.wasm': 'application/wasm',
  '.png': 'image/png',
  '.svg': 'image/svg+xml',
  '.ico': 'image/x-icon',
  '.jpg': 'image/jpeg',
  '.txt': 'text/plain; charset=utf-8',
};

/** Types worth compressing; images are compressed already. */
export const COMPRESSIBLE = new Set(['.html', '.js', '.mjs', '.css', '.json', '.webmanifest', '.wasm', '.svg', '.txt']);

/** Encodings in order of preference, with the suffix of the file that the build compressed ahead. */
const ENCODINGS = [
  { name: 'br', suffix: '.br' },
  { name: 'gzip', suffix: '.gz' },
];

/** Vite's content hash in a built file's name: such a file never changes under its name. */
const HASHED = /^\/assets\/.+-[\w-]{8}\.\w+$/;

const gzipAsync = promisify(gzip);

/** Which of our encodings the request accepts, best first (q=0 refuses one). */
function acceptedEncodings(header) {
  const accepted = new Set();
  for (const part of String(header ?? '').split(',')) {
    const [name, ...params] = part.trim().toLowerCase().split(';');
    const q = params.map((param) => param.trim()).find((param) => param.startsWith('q='));
    if (name && (!q || Number(q.slice(2)) > 0)) accepted.add(name);
  }
  return ENCODINGS.filter((encoding) => accepted.has(encoding.name) || accepted.has('*'));
}

/** The build's compressed copy of a file, unless the file was written after it (a stale copy is never sent). */
async function freshSidecar(path, original) {
  const info = await stat(path).catch(() => null);
  if (!info?.isFile() || info.mtimeMs < original.mtimeMs) return null;
  return readFile(path).catch(() => null);
}

/**
 * Serves `root` on 127.0.0.1. Resolves with the server and its base URL.
 * @param {string} root
 * @param {number} [port] 0 picks a free port
 * @param {{ onSent?: (path: string, bytes: number) => void }} [options] `onSent` learns each response's body size as sent
 */
export function serveStatic(root, port = 0, options = {}) {
  const base = resolve(root);
  /** Bodies compressed on the fly for files the build did not compress ahead, by path and version. */
  const compressed = new Map();
  const server = createServer(async (request, response) => {
    try {
      const url = new URL(request.url ?? '/', 'http://localhost');
      let path = decodeURIComponent(url.pathname);
      if (path.endsWith('/')) path += 'index.html';
      const file = normalize(join(base, path));
      // A path that climbs out of the root is refused, never served.
      if (file !== base && !file.startsWith(base + sep)) {
        response.writeHead(403, SECURITY_HEADERS).end();
        return;
      }
      const info = await stat(file).catch(() => null);
      if (!info?.isFile()) {
        response.writeHead(404, { ...SECURITY_HEADERS, 'content-type': 'text/plain' }).end('not found');
        return;
      }
      const extension = extname(file);
      const isCompressible = COMPRESSIBLE.has(extension);
      const etag = `"${info.size.toString(36)}-${Math.floor(info.mtimeMs).toString(36)}"`;
      const headers = {
        ...SECURITY_HEADERS,
        'content-type': TYPES[extension] ?? 'application/octet-stream',
        // Everything without a content hash (the page, the service worker, the manifest, the icons)
        // is checked on every load, so a new version is seen at once.
        'cache-control': HASHED.test(path) ? 'public, max-age=31536000, immutable' : 'no-cache',
        etag: isCompressible ? `W/${etag}` : etag,
        ...(isCompressible ? { vary: 'Accept-Encoding' } : {}),
      };
      const match = request.headers['if-none-match'];
      if (match && match.split(',').some((tag) => tag.trim().replace(/^W\//, '') === etag)) {
        response.writeHead(304, headers).end();
        options.onSent?.(path, 0);
        return;
      }
      let body = null;
      if (isCompressible) {
        for (const encoding of acceptedEncodings(request.headers['accept-encoding'])) {
          body = await freshSidecar(file + encoding.suffix, info);
          if (!body && encoding.name === 'gzip') {
            const key = `${file}\n${etag}`;
            if (!compressed.has(key))
              compressed.set(
                key,
                readFile(file).then((raw) => gzipAsync(raw, { level: 6 })),
              );
            body = await compressed.get(key);
          }
          if (body) {
            headers['content-encoding'] = encoding.name;
            break;
          }
        }
      }
      body ??= await readFile(file);
      headers['content-length'] = body.length;
      response.writeHead(200, headers);
      response.end(request.method === 'HEAD' ? undefined : body);
      options.onSent?.(path, request.method === 'HEAD' ? 0 : body.length);
    } catch {
      response.writeHead(500, SECURITY_HEADERS).end();
    }
  });
  return new Promise((resolvePromise, reject) => {
    server.once('error', reject);
    server.listen(port, '127.0.0.1', () => {
      const address = server.address();
      const actual = typeof address === 'object' && address ? address.port : port;
      resolvePromise({ server, url: `http://localhost:${actual}/` });
    });
  });
}
