/** The boxes of an ISO base media file (HEIF, AVIF) and a bounds-checked reader for the fields inside one. */

export interface Box {
  type: string;
  start: number;
  body: number;
  end: number;
}

/** The boxes between `from` and `to`; the walk stops at the first box that does not fit. */
export function* boxes(bytes: Uint8Array, from: number, to: number): Generator<Box> {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  let at = from;
  while (at + 8 <= to) {
    let size = view.getUint32(at);
    const type = String.fromCharCode(...bytes.subarray(at + 4, at + 8));
    let body = at + 8;
    if (size === 1) {
      if (at + 16 > to) return;
      size = Number(view.getBigUint64(at + 8));
      body += 8;
    } else if (size === 0) {
      size = to - at;
    }
    if (size < body - at || size > to - at) return;
    yield { type, start: at, body, end: at + size };
    at += size;
  }
}

/** Reads big-endian fields inside one box; any read past the box's end throws a RangeError. */
export class BoxReader {
  private readonly view: DataView;
  at: number;

  constructor(
    bytes: Uint8Array,
    at: number,
    private readonly end: number,
  ) {
    this.view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
    this.at = at;
  }

  /** An unsigned field of 0, 1, 2, 4 or 8 bytes. */
  read(size: number): number {
    if (this.at + size > this.end) throw new RangeError('past the end of the box');
    const at = this.at;
    this.at += size;
    switch (size) {
      case 0:
        return 0;
      case 1:
        return this.view.getUint8(at);
      case 2:
        return this.view.getUint16(at);
      case 4:
        return this.view.getUint32(at);
      case 8:
        return Number(this.view.getBigUint64(at));
      default:
        throw new RangeError('field size');
    }
  }

  skip(size: number): void {
    if (this.at + size > this.end) throw new RangeError('past the end of the box');
    this.at += size;
  }
}

/** The boxes inside the file's top-level 'meta' box (none when it has none). */
export function metaChildren(bytes: Uint8Array): Box[] {
  const meta = [...boxes(bytes, 0, bytes.length)].find((box) => box.type === 'meta');
  return meta ? [...boxes(bytes, meta.body + 4, meta.end)] : [];
}
