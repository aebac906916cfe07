// What the service worker and the page agree on for images shared into the app: the worker stores
// each posted file in Cache Storage under a key of its own, the page claims and deletes them.

/** The manifest's share_target action, relative to the app's scope. */
export const SHARE_TARGET_ACTION = 'share-target';
/** The multipart field that carries the files. */
export const SHARE_TARGET_FIELD = 'images';
export const SHARED_IMAGES_CACHE = 'quilo-dizozu-shared-images';
/** Keys are `<scope>__shared-images/<time>-<n>`, so they sort in the order the files came. */
export const SHARED_IMAGE_KEY_PATH = '__shared-images/';
/** The file's name, URI-encoded (header values are ASCII). */
export const SHARED_NAME_HEADER = 'x-shared-name';
/** Posted to open pages when files were stored, so a running page takes them at once. */
export const SHARED_IMAGES_STORED = 'quilo-dizozu:shared-images-stored';

export function sharedImageKey(scope: string, time: number, index: number): string {
  return new URL(`${SHARED_IMAGE_KEY_PATH}${String(time).padStart(15, '0')}-${String(index).padStart(4, '0')}`, scope).href;
}
