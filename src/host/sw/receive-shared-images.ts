// The share target: stores the posted image files for the page to take, then opens the app. It
// never ends on an error page: whatever goes wrong, the app opens and is told what happened, by an
// entry in the file's place of the share or, when nothing could be stored, in the app's address.
import { SNIFFED_BYTES, imageTypeFromBytes } from './image-type-from-bytes';
import {
  SHARED_IMAGES_CACHE,
  SHARED_IMAGES_LIMIT_BYTES,
  SHARED_IMAGES_STORED,
  SHARED_NAME_HEADER,
  SHARED_REFUSAL_HEADER,
  SHARE_REFUSAL_PARAMETER,
  SHARE_TARGET_FIELD,
  sharedImageKey,
  type ShareRefusal,
} from './share-target-protocol';

/** Room for the multipart boundaries and part headers around the files. */
const FORM_OVERHEAD_BYTES = 64 * 1024;

type ShareItem =
  { readonly name: string; readonly file: File; readonly type: string } | { readonly name: string; readonly refusal: ShareRefusal };

/** The shared files, or why the share as a whole is refused. */
async function readShare(request: Request, limitBytes: number): Promise<File[] | ShareRefusal> {
  // A body this large is not even parsed: its files are over the limit together.
  if (Number(request.headers.get('content-length')) > limitBytes + FORM_OVERHEAD_BYTES) return 'too-large';
  let entries: FormDataEntryValue[];
  try {
    entries = (await request.formData()).getAll(SHARE_TARGET_FIELD);
  } catch {
    return 'unreadable';
  }
  const files = entries.filter((entry): entry is File => typeof entry !== 'string');
  if (files.length === 0) return 'no-files';
  if (files.reduce((total, file) => total + file.size, 0) > limitBytes) return 'too-large';
  return files;
}

/** The file with the image type it declares or, when it declares none, the one its bytes show. */
async function typed(file: File): Promise<ShareItem> {
  const name = file.name;
  if (file.type.startsWith('image/')) return { name, file, type: file.type };
  // An empty file goes on as it is: the page says that it is empty, the clearer reason.
  if (file.size === 0) return { name, file, type: '' };
  try {
    const type = imageTypeFromBytes(new Uint8Array(await file.slice(0, SNIFFED_BYTES).arrayBuffer()));
    return type ? { name, file, type } : { name, refusal: 'unsupported' };
  } catch {
    return { name, refusal: 'unreadable' };
  }
}

/**
 * Stores each item in its place of the share: the file, or an empty entry saying why not.
 * `unrecorded` is the first refusal that could not be stored either.
 */
async function store(
  worker: ServiceWorkerGlobalScope,
  items: readonly ShareItem[],
): Promise<{ stored: boolean; unrecorded: ShareRefusal | null }> {
  let cache: Cache;
  try {
    cache = await worker.caches.open(SHARED_IMAGES_CACHE);
  } catch {
    return { stored: false, unrecorded: 'not-stored' };
  }
  const time = Date.now();
  let stored = false;
  let unrecorded: ShareRefusal | null = null;
  for (const [index, item] of items.entries()) {
    const key = sharedImageKey(worker.registration.scope, time, index);
    const named = { [SHARED_NAME_HEADER]: encodeURIComponent(item.name) };
    let refusal: ShareRefusal;
    if ('file' in item) {
      try {
        await cache.put(key, new Response(item.file, { headers: { ...named, 'content-type': item.type || 'application/octet-stream' } }));
        stored = true;
        continue;
      } catch {
        // Most often the storage quota: a small entry saying so still fits.
        refusal = 'not-stored';
      }
    } else {
      refusal = item.refusal;
    }
    try {
      await cache.put(key, new Response(null, { headers: { ...named, [SHARED_REFUSAL_HEADER]: refusal } }));
      stored = true;
    } catch {
      unrecorded ??= refusal;
    }
  }
  return { stored, unrecorded };
}

async function tellOpenPages(worker: ServiceWorkerGlobalScope): Promise<void> {
  try {
    for (const client of await worker.clients.matchAll({ type: 'window' })) client.postMessage({ type: SHARED_IMAGES_STORED });
  } catch {
    // The page opened by the redirect takes them when it starts.
  }
}

/** @param limitBytes the most the share may carry in all. @default SHARED_IMAGES_LIMIT_BYTES */
export async function receiveSharedImages(
  worker: ServiceWorkerGlobalScope,
  request: Request,
  limitBytes: number = SHARED_IMAGES_LIMIT_BYTES,
): Promise<Response> {
  let unrecorded: ShareRefusal | null;
  try {
    const share = await readShare(request, limitBytes);
    if (typeof share === 'string') {
      unrecorded = share;
    } else {
      const outcome = await store(worker, await Promise.all(share.map(typed)));
      unrecorded = outcome.unrecorded;
      // A page already open takes them now; a page opened by the redirect takes them when it starts.
      if (outcome.stored) await tellOpenPages(worker);
    }
  } catch {
    unrecorded = 'unreadable';
  }
  const app = new URL(worker.registration.scope);
  if (unrecorded) app.searchParams.set(SHARE_REFUSAL_PARAMETER, unrecorded);
  return Response.redirect(app.href, 303);
}
