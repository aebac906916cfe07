// The static server serves as a good static host does: compressed text and WebAssembly, hashed
// assets cached for good, everything else revalidated, the security headers on every response.
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { mkdtemp, mkdir, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib';
import type { Server } from 'node:http';
import { serveStatic } from '../../scripts/static-server.mjs';

/**
 * 26 characters repeated 200 times make 5,200 bytes, repetitive enough that a compressed body is
 * certain to come out shorter than the file.
 */
const SCRIPT = 'export const answer = 42;\n'.repeat(200);
/**
 * The WebAssembly magic number and version 1, then 4,000 filler bytes: 4,008 bytes that only need
 * to compress and compare, as no test compiles them.
 */
const WASM = Buffer.concat([Buffer.from([0, 0x61, 0x73, 0x6d, 1, 0, 0, 0]), Buffer.alloc(4000, 7)]);
let root: string;
let server: Server;
let base: string;
/**
 * Filled by the server's hook for requests from every test, so a test that reads it has to empty
 * it first.
 */
const sent: [string, number][] = [];

beforeAll(async () => {
  root = await mkdtemp(join(tmpdir(), 'quilo-static-'));
  await mkdir(join(root, 'assets'));
  await mkdir(join(root, 'icons'));
  await writeFile(join(root, 'index.html'), '<!doctype html><title>x</title>'.repeat(50));
  await writeFile(join(root, 'service-worker.js'), SCRIPT);
  // The part after "app-" has an underscore and a closing hyphen, so the caching tests also cover
  // a hash with those characters.
  await writeFile(join(root, 'assets/app-AbCd_12-.js'), SCRIPT);
  // The build's sidecars for the script; the .wasm has none, so the server compresses it itself.
  await writeFile(join(root, 'assets/app-AbCd_12-.js.br'), brotliCompressSync(SCRIPT));
  // The copies are written after the script because a copy older than its file counts as stale.
  await writeFile(join(root, 'assets/app-AbCd_12-.js.gz'), gzipSync(SCRIPT));
  await writeFile(join(root, 'assets/codec-Xy12Zw34.wasm'), WASM);
  await writeFile(join(root, 'icons/icon-48.png'), Buffer.alloc(300, 1));
  // The outer parentheses make this an assignment to the existing variables; a leading brace would
  // start a block. Tests build on the returned address, so none depends on a fixed port.
  ({ server, url: base } = await serveStatic(root, 0, { onSent: (path, bytes) => sent.push([path, bytes]) }));
});

afterAll(async () => {
  // The callback comes once open connections have ended, so the folder is removed after the last
  // response.
  await new Promise((resolve) => server.close(resolve));
  await rm(root, { recursive: true, force: true });
});

/**
 * An empty path gives the base address itself. An encoded slash is no separator to URL, so "..%2f"
 * reaches the server unresolved.
 */
const get = (path: string, headers: Record<string, string> = {}) => fetch(new URL(path, base), { headers });

/** The body as sent, before any decoding (fetch would undo the encoding itself). */
async function rawBody(path: string, acceptEncoding: string): Promise<{ encoding: string | null; body: Buffer }> {
  const { request } = await import('node:http');
  return new Promise((resolve, reject) => {
    request(new URL(path, base), { headers: { 'accept-encoding': acceptEncoding } }, (response) => {
      const chunks: Buffer[] = [];
      response.on('data', (chunk: Buffer) => chunks.push(chunk));
      // A missing header becomes null, the value the table uses for an uncompressed body.
      response.on('end', () => resolve({ encoding: response.headers['content-encoding'] ?? null, body: Buffer.concat(chunks) }));
    })
      .on('error', reject)
      .end();
  });
}

describe('compression', () => {
  // The "br;q=0" row refuses Brotli although a .br copy exists. The .wasm row accepts Brotli but
  // expects gzip, since without a copy the server's own compression is used.
  test.each([
    ['assets/app-AbCd_12-.js', 'br, gzip', 'br', SCRIPT],
    ['assets/app-AbCd_12-.js', 'gzip', 'gzip', SCRIPT],
    ['assets/app-AbCd_12-.js', 'br;q=0, gzip', 'gzip', SCRIPT],
    ['assets/app-AbCd_12-.js', '', null, SCRIPT],
    ['assets/codec-Xy12Zw34.wasm', 'br, gzip', 'gzip', WASM],
    ['service-worker.js', 'gzip, deflate', 'gzip', SCRIPT],
    ['icons/icon-48.png', 'br, gzip', null, Buffer.alloc(300, 1)],
  ])('%s asked with "%s" comes as %s and decodes to the file', async (path, accept, encoding, content) => {
    const raw = await rawBody(path, accept);
    expect(raw.encoding).toBe(encoding);
    const decoded = encoding === 'br' ? brotliDecompressSync(raw.body) : encoding === 'gzip' ? gunzipSync(raw.body) : raw.body;
    expect(decoded.equals(Buffer.from(content))).toBe(true);
    if (encoding) expect(raw.body.length).toBeLessThan(Buffer.from(content).length);
  });

  test('a file written after its compressed copies is sent from itself, never from the stale copy', async () => {
    const changed = 'export const changed = true;\n'.repeat(100);
    // The pause gives the new script a later modification time than its copies, even where file
    // times are coarse.
    await new Promise((resolve) => setTimeout(resolve, 20));
    await writeFile(join(root, 'assets/app-AbCd_12-.js'), changed);
    try {
      const raw = await rawBody('assets/app-AbCd_12-.js', 'br, gzip');
      // A .br copy in use would answer "br" here. A stale .gz would also say "gzip", so the
      // decoded text is compared too.
      expect(raw.encoding).toBe('gzip');
      expect(gunzipSync(raw.body).toString()).toBe(changed);
    } finally {
      // Restores script first, copies second, as in the setup, even when an assertion fails; later
      // tests share this folder.
      await writeFile(join(root, 'assets/app-AbCd_12-.js'), SCRIPT);
      await writeFile(join(root, 'assets/app-AbCd_12-.js.br'), brotliCompressSync(SCRIPT));
      await writeFile(join(root, 'assets/app-AbCd_12-.js.gz'), gzipSync(SCRIPT));
    }
  });

  test('the type of a WebAssembly file lets the browser compile it as it streams', async () => {
    // Streaming compilation rejects a response of any other type.
    expect((await get('assets/codec-Xy12Zw34.wasm')).headers.get('content-type')).toBe('application/wasm');
  });
});

describe('caching', () => {
  // 31,536,000 seconds are 365 days. The service worker keeps its name between builds, so it has
  // to be revalidated like the page.
  test.each([
    ['assets/app-AbCd_12-.js', 'public, max-age=31536000, immutable'],
    ['assets/codec-Xy12Zw34.wasm', 'public, max-age=31536000, immutable'],
    ['', 'no-cache'],
    ['index.html', 'no-cache'],
    ['service-worker.js', 'no-cache'],
    ['icons/icon-48.png', 'no-cache'],
  ])('/%s: %s', async (path, cacheControl) => {
    expect((await get(path)).headers.get('cache-control')).toBe(cacheControl);
  });

  test('a revalidation of an unchanged file is answered 304 without a body', async () => {
    const first = await get('index.html', { 'accept-encoding': 'gzip' });
    const etag = first.headers.get('etag')!;
    // This request names no encoding and fetch adds its own default, so the tag has to match under
    // that as well.
    const again = await get('index.html', { 'if-none-match': etag });
    expect(again.status).toBe(304);
    expect(await again.text()).toBe('');
  });
});

describe('security headers', () => {
  // The last two paths are answered 404 and 403, so error responses are held to the same headers.
  test.each([
    '',
    'service-worker.js',
    'assets/app-AbCd_12-.js',
    'assets/codec-Xy12Zw34.wasm',
    'icons/icon-48.png',
    'missing.js',
    '..%2f..%2fetc/passwd',
  ])('/%s carries the policy, with framing forbidden', async (path) => {
    const { headers } = await get(path);
    // With no header the empty string fails the checks below as an ordinary mismatch.
    const policy = headers.get('content-security-policy') ?? '';
    expect(policy).toContain("frame-ancestors 'none'");
    expect(policy).toContain("script-src 'self' 'wasm-unsafe-eval'");
    expect(policy).toContain("worker-src 'self'");
    expect(policy).toContain("img-src 'self' blob: data:");
    expect(headers.get('x-content-type-options')).toBe('nosniff');
  });

  test('a path that climbs out of the root is refused', async () => {
    expect((await get('..%2f..%2fetc/passwd')).status).toBe(403);
    expect((await get('missing.js')).status).toBe(404);
  });
});

test('the sent-bytes hook sees each body as it went out', async () => {
  // Emptied in place, because the hook pushes into this same array.
  sent.length = 0;
  const raw = await rawBody('assets/app-AbCd_12-.js', 'br');
  // The length is that of the compressed body, and the hook must have reported it by the time the
  // client sees the end.
  expect(sent).toEqual([['/assets/app-AbCd_12-.js', raw.body.length]]);
});
