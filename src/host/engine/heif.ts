/** HEIC/HEIF decoding with libheif (WebAssembly, loaded on first use) and the EXIF item of a HEIF file. */
import { EngineError } from './engine-error';
import type { RgbaImage } from './ssimulacra2';

interface HeifImage {
  get_width(): number;
  get_height(): number;
  is_primary(): boolean;
  display(target: { data: Uint8ClampedArray; width: number; height: number }, done: (result: unknown) => void): void;
  free(): void;
}
interface LibHeif {
  HeifDecoder: new () => { decode(bytes: Uint8Array): HeifImage[] };
}

let libheif: Promise<LibHeif> | undefined;

function loadLibheif(): Promise<LibHeif> {
  // The package's ES-module build carries its WebAssembly inline, so it needs no asset URL.
  libheif ??= import('libheif-js/libheif-wasm/libheif-bundle.mjs').then((module) => (module.default as () => LibHeif)());
  return libheif;
}

/** The primary image of a HEIF file, turned as its 'irot'/'imir' say (libheif applies them). */
export async function decodeHeif(bytes: Uint8Array): Promise<RgbaImage> {
  const heif = await loadLibheif();
  const images = new heif.HeifDecoder().decode(bytes);
  const image = images.find((candidate) => candidate.is_primary()) ?? images[0];
  try {
    if (!image) throw new EngineError('unreadable');
    const width = image.get_width();
    const height = image.get_height();
    const data = new Uint8ClampedArray(width * height * 4);
    const ok = await new Promise<unknown>((resolve) => image.display({ data, width, height }, resolve));
    if (!ok) throw new EngineError('unreadable');
    return { data, width, height };
  } finally {
    for (const each of images) each.free();
  }
}

interface Box {
  type: string;
  start: number;
  body: number;
  end: number;
}

function* boxes(bytes: Uint8Array, from: number, to: number): Generator<Box> {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  let at = from;
  while (at + 8 <= to) {
    let size = view.getUint32(at);
    const type = String.fromCharCode(...bytes.subarray(at + 4, at + 8));
    let body = at + 8;
    if (size === 1) {
      size = Number(view.getBigUint64(at + 8));
      body += 8;
    } else if (size === 0) {
      size = to - at;
    }
    if (size < 8 || at + size > to) return;
    yield { type, start: at, body, end: at + size };
    at += size;
  }
}

/** The TIFF structure of the 'Exif' item of a HEIF file, or null. */
export function heifExif(bytes: Uint8Array): Uint8Array | null {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const meta = [...boxes(bytes, 0, bytes.length)].find((box) => box.type === 'meta');
  if (!meta) return null;
  let exifItem: number | null = null;
  let location: { offset: number; length: number } | null = null;
  const children = [...boxes(bytes, meta.body + 4, meta.end)];
  const iinf = children.find((box) => box.type === 'iinf');
  if (iinf) {
    const version = bytes[iinf.body]!;
    const first = iinf.body + 4 + (version === 0 ? 2 : 4);
    for (const infe of boxes(bytes, first, iinf.end)) {
      if (infe.type !== 'infe') continue;
      const infeVersion = bytes[infe.body]!;
      if (infeVersion < 2) continue;
      const id = infeVersion === 2 ? view.getUint16(infe.body + 4) : view.getUint32(infe.body + 4);
      const typeAt = infe.body + 4 + (infeVersion === 2 ? 2 : 4) + 2;
      if (String.fromCharCode(...bytes.subarray(typeAt, typeAt + 4)) === 'Exif') exifItem = id;
    }
  }
  const iloc = children.find((box) => box.type === 'iloc');
  if (exifItem === null || !iloc) return null;
  const version = bytes[iloc.body]!;
  const offsetSize = bytes[iloc.body + 4]! >> 4;
  const lengthSize = bytes[iloc.body + 4]! & 15;
  const baseOffsetSize = bytes[iloc.body + 5]! >> 4;
  const indexSize = version >= 1 ? bytes[iloc.body + 5]! & 15 : 0;
  const read = (at: number, size: number) => (size === 0 ? 0 : size === 4 ? view.getUint32(at) : size === 8 ? Number(view.getBigUint64(at)) : view.getUint16(at));
  let at = iloc.body + 6;
  const itemCount = version < 2 ? view.getUint16(at) : view.getUint32(at);
  at += version < 2 ? 2 : 4;
  for (let i = 0; i < itemCount && at < iloc.end; i++) {
    const id = version < 2 ? view.getUint16(at) : view.getUint32(at);
    at += version < 2 ? 2 : 4;
    const construction = version >= 1 ? view.getUint16(at) & 15 : 0;
    if (version >= 1) at += 2;
    at += 2; // data reference index
    const base = read(at, baseOffsetSize);
    at += baseOffsetSize;
    const extents = view.getUint16(at);
    at += 2;
    for (let e = 0; e < extents; e++) {
      at += indexSize;
      const offset = read(at, offsetSize);
      at += offsetSize;
      const length = read(at, lengthSize);
      at += lengthSize;
      if (id === exifItem && e === 0 && construction === 0) location = { offset: base + offset, length };
    }
  }
  if (!location || location.offset + location.length > bytes.length || location.length < 8) return null;
  // The item starts with the offset of the TIFF header within it.
  const item = bytes.subarray(location.offset, location.offset + location.length);
  const tiffAt = 4 + new DataView(item.buffer, item.byteOffset, item.byteLength).getUint32(0);
  return tiffAt < item.length ? item.subarray(tiffAt) : null;
}
