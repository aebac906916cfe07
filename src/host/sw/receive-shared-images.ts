// The share target: stores the posted image files for the page to take, then opens the app.
import {
  SHARED_IMAGES_CACHE, SHARED_IMAGES_STORED, SHARED_NAME_HEADER, SHARE_TARGET_FIELD, sharedImageKey,
} from './share-target-protocol';

function isImageFile(entry: FormDataEntryValue): entry is File {
  // Shared HEIC files often arrive without a MIME type; the page's probe decides what they are.
  return typeof entry !== 'string' && (entry.type === '' || entry.type.startsWith('image/'));
}

export async function receiveSharedImages(worker: ServiceWorkerGlobalScope, request: Request): Promise<Response> {
  const scope = worker.registration.scope;
  let files: File[] = [];
  try {
    files = (await request.formData()).getAll(SHARE_TARGET_FIELD).filter(isImageFile);
  } catch {
    // A body that is not a form: open the app with nothing shared rather than an error page.
  }
  if (files.length > 0) {
    const cache = await worker.caches.open(SHARED_IMAGES_CACHE);
    const time = Date.now();
    await Promise.all(
      files.map((file, index) =>
        cache.put(
          sharedImageKey(scope, time, index),
          new Response(file, {
            headers: { 'content-type': file.type || 'application/octet-stream', [SHARED_NAME_HEADER]: encodeURIComponent(file.name) },
          }),
        ),
      ),
    );
    // A page already open takes them now; a page opened by the redirect takes them when it starts.
    for (const client of await worker.clients.matchAll({ type: 'window' })) client.postMessage({ type: SHARED_IMAGES_STORED });
  }
  return Response.redirect(scope, 303);
}
