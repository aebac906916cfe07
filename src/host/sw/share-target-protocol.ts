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
/** On an entry with no body: why the file in that place of the share was not stored. */
export const SHARED_REFUSAL_HEADER = 'x-shared-refusal';
/** The query parameter of the app's address that says why a share stored nothing at all. */
export const SHARE_REFUSAL_PARAMETER = 'shared-refusal';
/** Posted to open pages when files were stored, so a running page takes them at once. */
export const SHARED_IMAGES_STORED = 'quilo-dizozu:shared-images-stored';

/**
 * The most a share may carry in all. Cache Storage and the page each hold a copy, and a phone's
 * quota for a site is often a few hundred megabytes; photos are far smaller.
 */
export const SHARED_IMAGES_LIMIT_BYTES = 200 * 1024 * 1024;

/** Why a shared file, or a whole share, was not stored. */
export const SHARE_REFUSALS = {
  /** The share was over SHARED_IMAGES_LIMIT_BYTES in all. */
  'too-large': true,
  /** Neither the declared type nor the bytes say image. */
  unsupported: true,
  /** Cache Storage refused it (full, say). */
  'not-stored': true,
  /** The request was not a form the worker could read. */
  unreadable: true,
  /** The share held no file. */
  'no-files': true,
} as const;

export type ShareRefusal = keyof typeof SHARE_REFUSALS;

export function isShareRefusal(value: unknown): value is ShareRefusal {
  return typeof value === 'string' && Object.hasOwn(SHARE_REFUSALS, value);
}

export function sharedImageKey(scope: string, time: number, index: number): string {
  return new URL(`${SHARED_IMAGE_KEY_PATH}${String(time).padStart(15, '0')}-${String(index).padStart(4, '0')}`, scope).href;
}
