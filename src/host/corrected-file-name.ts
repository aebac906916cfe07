// The name a saved or shared copy gets: the app's suggestion, with the extension that the bytes'
// real type calls for, so that a PNG result is never saved as ".jpg".

/** Extensions per MIME type, the preferred one first. */
const EXTENSIONS_BY_TYPE: Readonly<Record<string, readonly string[]>> = {
  'image/jpeg': ['jpg', 'jpeg', 'jpe', 'jfif'],
  'image/png': ['png'],
  'image/webp': ['webp'],
  'image/avif': ['avif'],
  'image/gif': ['gif'],
  'image/heic': ['heic', 'heif'],
  'image/heif': ['heif', 'heic'],
};

/** Extensions that name an image type: replaced, not kept, when the type differs. */
const IMAGE_EXTENSIONS = new Set([...Object.values(EXTENSIONS_BY_TYPE).flat(), 'bmp', 'tif', 'tiff', 'jxl', 'heics', 'dng', 'svg', 'ico']);

const FALLBACK_BASE = 'image';

/** The preferred extension (without the dot) for a MIME type, or null for a type we do not know. */
export function extensionForType(mimeType: string): string | null {
  return EXTENSIONS_BY_TYPE[mimeType.toLowerCase()]?.[0] ?? null;
}

/**
 * `suggestedName` made safe as a single file name (no path separators or control characters) and
 * given the extension of `mimeType`. An extension that already fits the type is kept as written
 * (".JPG" stays); another image extension is replaced; anything else after the last dot is kept
 * and the right extension appended ("report.2024" → "report.2024.jpg").
 */
export function correctedFileName(suggestedName: string, mimeType: string): string {
  // eslint-disable-next-line no-control-regex -- control characters are what a file name must not hold
  let name = suggestedName.replace(/[\u0000-\u001f\u007f/\\]/g, '_').trim();
  if (name.replace(/\./g, '') === '') name = FALLBACK_BASE;
  const wanted = EXTENSIONS_BY_TYPE[mimeType.toLowerCase()];
  if (!wanted) return name;
  const dot = name.lastIndexOf('.');
  const extension = dot > 0 ? name.slice(dot + 1).toLowerCase() : null;
  if (extension !== null && wanted.includes(extension)) return name;
  const replaceable = extension !== null && (extension === '' || IMAGE_EXTENSIONS.has(extension));
  const base = replaceable ? name.slice(0, dot) : name;
  return `${base}.${wanted[0]}`;
}
