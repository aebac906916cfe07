import type { ChannelValue } from './channel-value';
import { asMap, flag, integer, requiredString } from './map-reading';

/** The outcome of one compression. */
export class CompressedImage {
  private constructor(
    /** Path (URL) of the output, or of the kept source when `passthrough` is set. */
    readonly path: string,
    readonly outputSize: number,
    readonly width: number,
    readonly height: number,
    /** True when the host kept the source because compressing made it larger. */
    readonly passthrough: boolean,
  ) {
    Object.freeze(this);
  }

  static fromMap(value: ChannelValue): CompressedImage {
    const map = asMap(value, 'CompressedImage');
    const path = requiredString(map, 'CompressedImage', 'path');
    const outputSize = integer(map, 'CompressedImage', 'outputSize');
    const width = integer(map, 'CompressedImage', 'width');
    const height = integer(map, 'CompressedImage', 'height');
    const passthrough = flag(map, 'CompressedImage', 'passthrough');
    return new CompressedImage(path, outputSize, width, height, passthrough);
  }
}
