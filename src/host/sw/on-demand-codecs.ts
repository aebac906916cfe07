// Codec files that the service worker keeps once they are first used, rather than at install:
// AVIF's WebAssembly (about 4.7 MB, for an input few photos come in). The build puts them in their
// own folder; everything else the app runs is precached.

/** Folder of dist/ (below the app's scope) that holds the files cached on first use. */
export const ON_DEMAND_FOLDER = 'assets/on-demand/';

/** The cache they are kept in. */
export const ON_DEMAND_CACHE = 'quilo-dizozu-on-demand-codecs';

/** `name-HASH.ext` → `name.ext`: the same file of another build. */
export function unversionedName(url: string): string {
  const file = url.slice(url.lastIndexOf('/') + 1);
  return file.replace(/-[\w-]{8}(\.\w+)$/, '$1');
}
