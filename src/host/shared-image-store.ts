// The page's side of the share target: claims the files the service worker stored, once each.
import { SHARED_IMAGES_CACHE, SHARED_IMAGE_KEY_PATH, SHARED_NAME_HEADER } from './sw/share-target-protocol';

function decodedName(encoded: string | null): string {
  if (!encoded) return 'image';
  try {
    return decodeURIComponent(encoded);
  } catch {
    return 'image';
  }
}

/**
 * Every stored file, oldest first, deleted as it is taken. Two pages may look at once (a page that
 * was running and the one the share opened): the entry goes to the one whose delete succeeded.
 */
export async function claimStoredSharedFiles(view: Window): Promise<File[]> {
  if (!('caches' in view) || !(await view.caches.has(SHARED_IMAGES_CACHE))) return [];
  const cache = await view.caches.open(SHARED_IMAGES_CACHE);
  const requests = (await cache.keys())
    .filter((request) => new URL(request.url).pathname.includes(`/${SHARED_IMAGE_KEY_PATH}`))
    .sort((a, b) => (a.url < b.url ? -1 : a.url > b.url ? 1 : 0));
  const files: File[] = [];
  for (const request of requests) {
    const response = await cache.match(request);
    if (!response) continue;
    const blob = await response.blob();
    if (!(await cache.delete(request))) continue;
    const name = decodedName(response.headers.get(SHARED_NAME_HEADER));
    files.push(new File([blob], name, { type: blob.type }));
  }
  return files;
}
