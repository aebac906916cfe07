/*
 * Drives the share target from a posted form to its redirect, with a worker faked in memory. A
 * test looks at up to three results: the address the app opens at, the entries left in the cache,
 * and the messages sent to open pages. The last suite gives the type detection short hand-built
 * headers, made by the same helpers as the shared photos.
 */
import { describe, expect, test } from 'vitest';
import { receiveSharedImages } from './receive-shared-images';
import { imageTypeFromBytes } from './image-type-from-bytes';
import { SHARED_IMAGES_STORED } from './share-target-protocol';

const SCOPE = 'https://app.test/';

/** Bytes of a text whose characters are all below 256. */
const latin1 = (text: string) => Uint8Array.from(text, (character) => character.charCodeAt(0));
/** An ISO box file's first box; its brands are four characters each. */
const ftyp = (major: string, ...compatible: string[]) => {
  // The four NULs fill the minor version at bytes 12 to 16, so the compatible brands start at
  // offset 16, where the reader looks for them.
  const brands = `${major}\0\0\0\0${compatible.join('')}`;
  // The box size is a big-endian 32-bit number of which only the last byte is filled, so a box
  // must stay below 256 bytes. For `HEIC` the brands take 4 + 4 + 12 = 20 bytes, which gives a
  // size of 28.
  return new Uint8Array([0, 0, 0, 8 + brands.length, ...latin1(`ftyp${brands}`)]);
};
/**
 * The zero padding makes a file longer than the 256 bytes that are sniffed. A head longer than
 * `size` would make `set` throw.
 */
const withBody = (head: Uint8Array, size = 4096) => {
  const bytes = new Uint8Array(size);
  bytes.set(head);
  return bytes;
};
// The first bytes of real photos of each format (a phone's HEIC and AVIF name their codec first).
const HEIC = withBody(ftyp('heic', 'mif1', 'heic', 'miaf'));
const JPEG = withBody(latin1('\xff\xd8\xff\xe1\x00\x10Exif\0\0'));

interface FakeWorker {
  worker: ServiceWorkerGlobalScope;
  /** What the cache holds, in the order of its keys: name, content type, refusal, body size. */
  stored(): Promise<{ name: string | null; type: string | null; refusal: string | null; size: number }[]>;
  messages: unknown[];
}

function fakeWorker(options: { refusePut?: (response: Response) => boolean; refuseOpen?: boolean } = {}): FakeWorker {
  const entries = new Map<string, Response>();
  const messages: unknown[] = [];
  const cache = {
    put: async (key: string, response: Response) => {
      // Throws before the entry is set, as a refused put must leave nothing behind. The predicate
      // gets the whole response, so a test can refuse a file and still admit the refusal entry
      // that follows.
      if (options.refusePut?.(response)) throw new DOMException('The quota has been exceeded.', 'QuotaExceededError');
      entries.set(key, response);
    },
  };
  const worker = {
    registration: { scope: SCOPE },
    caches: {
      open: async () => {
        if (options.refuseOpen) throw new DOMException('no storage', 'UnknownError');
        return cache;
      },
    },
    clients: { matchAll: async () => [{ postMessage: (message: unknown) => messages.push(message) }] },
  };
  return {
    worker: worker as unknown as ServiceWorkerGlobalScope,
    messages,
    // Keys end in a zero-padded time and index, so sorting them as text gives the order of the
    // share. Reading a body uses it up: call this once per test.
    stored: () =>
      Promise.all(
        [...entries.keys()].sort().map(async (key) => {
          const response = entries.get(key)!;
          // Header names are spelled out here, so changing a protocol constant alone fails these
          // tests.
          const name = response.headers.get('x-shared-name');
          return {
            name: name && decodeURIComponent(name),
            type: response.headers.get('content-type'),
            refusal: response.headers.get('x-shared-refusal'),
            size: (await response.arrayBuffer()).byteLength,
          };
        }),
      ),
  };
}

/** A share sheet's POST: the files in the "images" field of a multipart form. */
function share(files: File[]): Request {
  const form = new FormData();
  for (const file of files) form.append('images', file);
  return new Request(`${SCOPE}share-target`, { method: 'POST', body: form });
}

function where(response: Response): string | null {
  // Status 303 makes the browser follow the POST with a GET, so the app opens as an ordinary page.
  expect(response.status).toBe(303);
  return response.headers.get('location');
}

describe('the share target', () => {
  test.each(['', 'application/octet-stream'])('a HEIC shared as %j is stored as image/heic, under its name', async (type) => {
    const { worker, stored, messages } = fakeWorker();
    const response = await receiveSharedImages(worker, share([new File([HEIC], '木纹.heic', { type })]));
    expect(where(response)).toBe(SCOPE);
    expect(await stored()).toEqual([{ name: '木纹.heic', type: 'image/heic', refusal: null, size: HEIC.byteLength }]);
    expect(messages).toEqual([{ type: SHARED_IMAGES_STORED }]);
  });

  test('a file that is no image takes its place in the share as a refusal; the images around it are stored', async () => {
    const { worker, stored } = fakeWorker();
    const files = [
      new File([JPEG], 'a.jpg', { type: 'image/jpeg' }),
      new File(['hello'], 'notes.txt', { type: 'text/plain' }),
      new File([], 'empty.jpg', { type: '' }),
    ];
    expect(where(await receiveSharedImages(worker, share(files)))).toBe(SCOPE);
    // A refusal entry has no content type because only a file's entry is given that header.
    expect(await stored()).toEqual([
      { name: 'a.jpg', type: 'image/jpeg', refusal: null, size: JPEG.byteLength },
      { name: 'notes.txt', type: null, refusal: 'unsupported', size: 0 },
      // An empty file goes on, so that the page can say that it is empty.
      { name: 'empty.jpg', type: 'application/octet-stream', refusal: null, size: 0 },
    ]);
  });

  test('a file the storage refuses is recorded as not stored, in its place', async () => {
    // Only the file itself: the small entry saying so still fits.
    const { worker, stored } = fakeWorker({
      // The file's put fails and the refusal's put succeeds under the same key, which keeps index
      // 0 for `big.heic`.
      refusePut: (response) => response.headers.get('x-shared-name') === 'big.heic' && !response.headers.has('x-shared-refusal'),
    });
    const files = [new File([HEIC], 'big.heic', { type: '' }), new File([JPEG], 'b.jpg', { type: 'image/jpeg' })];
    expect(where(await receiveSharedImages(worker, share(files)))).toBe(SCOPE);
    expect((await stored()).map((entry) => [entry.name, entry.refusal])).toEqual([
      ['big.heic', 'not-stored'],
      ['b.jpg', null],
    ]);
  });

  // The limit of the first row is 4096 + 10 = 4106 bytes: either photo fits, both together (8192)
  // do not. An undefined limit selects the parameter's default.
  test.each<[string, () => FakeWorker, () => Request, number | undefined, string]>([
    [
      'over the limit in all',
      () => fakeWorker(),
      () => share([new File([JPEG], 'a.jpg'), new File([JPEG], 'b.jpg')]),
      JPEG.byteLength + 10,
      'too-large',
    ],
    [
      'declaring a body over the limit (not even parsed)',
      () => fakeWorker(),
      () =>
        ({
          headers: new Headers({ 'content-length': String(300 * 1024 * 1024) }),
          // Were the form parsed, this rejection would be caught and reported as "unreadable";
          // getting "too-large" proves that the declared length, 300 MiB against 200 MiB plus 64
          // KiB, decided first.
          formData: () => Promise.reject(new Error('parsed')),
        }) as unknown as Request,
      undefined,
      'too-large',
    ],
    [
      'that storage refuses altogether',
      () => fakeWorker({ refusePut: () => true }),
      () => share([new File([JPEG], 'a.jpg')]),
      undefined,
      'not-stored',
    ],
    [
      'when the cache cannot be opened',
      () => fakeWorker({ refuseOpen: true }),
      () => share([new File([JPEG], 'a.jpg')]),
      undefined,
      'not-stored',
    ],
    [
      'that is not a form',
      () => fakeWorker(),
      () => new Request(`${SCOPE}share-target`, { method: 'POST', body: 'x' }),
      undefined,
      'unreadable',
    ],
    ['with no file in it', () => fakeWorker(), () => share([]), undefined, 'no-files'],
  ])('a share %s opens the app with the reason in its address, and stores nothing', async (_, makeWorker, makeRequest, limit, reason) => {
    // Rows hold functions, so worker and request are built inside the test that uses them.
    const { worker, stored, messages } = makeWorker();
    const response = await receiveSharedImages(worker, makeRequest(), limit);
    expect(where(response)).toBe(`${SCOPE}?shared-refusal=${reason}`);
    expect(await stored()).toEqual([]);
    // Pages are told only when something was stored; a message here would send them to an empty
    // cache.
    expect(messages).toEqual([]);
  });
});

describe('imageTypeFromBytes', () => {
  // AVIF brands are tried before HEIF ones, so "mif1" with a compatible "avif" is an AVIF. In the
  // row with a brand beyond its box, the size is 8 + 8 = 16, so reading ends at byte 16 and the
  // "avif" after it is ignored.
  test.each<[string, Uint8Array, string | null]>([
    ['a JPEG', JPEG, 'image/jpeg'],
    ['a HEIC', HEIC, 'image/heic'],
    ['a PNG', latin1('\x89PNG\r\n\x1a\n\0\0\0\rIHDR'), 'image/png'],
    ['a WebP', latin1('RIFF\x24\x00\x00\x00WEBPVP8 '), 'image/webp'],
    ['a GIF', latin1('GIF89a\x01\x00\x01\x00'), 'image/gif'],
    ['an AVIF', ftyp('avif', 'avif', 'mif1', 'miaf', 'MA1A'), 'image/avif'],
    ['an AVIF named by a compatible brand', ftyp('mif1', 'miaf', 'avif'), 'image/avif'],
    ['a HEIF of another codec', ftyp('mif1', 'miaf'), 'image/heif'],
    ['an MP4 video', ftyp('isom', 'iso2', 'mp41'), null],
    ['a brand beyond its box is not read', new Uint8Array([...ftyp('isom'), ...latin1('avif')]), null],
    ['a RIFF of another kind', latin1('RIFF\x24\x00\x00\x00WAVEfmt '), null],
    ['text', latin1('hello world'), null],
    ['a JPEG cut after two bytes', latin1('\xff\xd8'), null],
    ['nothing', new Uint8Array(0), null],
  ])('%s', (_, bytes, type) => {
    expect(imageTypeFromBytes(bytes)).toBe(type);
  });
});
