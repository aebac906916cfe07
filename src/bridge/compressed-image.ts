import type { ChannelValue } from './channel-value';
import { readResultMap, type CompressedImageFields } from './channel-records';

/** The outcome of one compression. */
export class CompressedImage implements CompressedImageFields {
  /** Path (URL) of the output, or of the kept source when `passthrough` is set. */
  readonly path: string;
  readonly outputSize: number;
  readonly width: number;
  readonly height: number;
  /** True when the host kept the source because compressing made it larger. */
  readonly passthrough: boolean;

  private constructor(fields: CompressedImageFields) {
    this.path = fields.path;
    this.outputSize = fields.outputSize;
    this.width = fields.width;
    this.height = fields.height;
    this.passthrough = fields.passthrough;
    Object.freeze(this);
  }

  /** Reads a host result map; keys are read in field order and the first broken rule throws. */
  static fromMap(value: ChannelValue): CompressedImage {
    return new CompressedImage(readResultMap(value));
  }
}
