import type { ChannelValue } from './channel-value';
import { readImageMap, type NativeImageFields } from './channel-records';

/** One source image as the host describes it. */
export class NativeImage implements NativeImageFields {
  /** Opaque handle by which the host knows the source; the app only passes it back. */
  readonly sourceHandle: string;
  /** File name shown to the user and used to suggest names for copies. */
  readonly displayName: string;
  /** Path (URL) of a readable copy of the source, used to display it. */
  readonly previewPath: string;
  /** Byte size of the source file. */
  readonly originalSize: number;
  readonly width: number;
  readonly height: number;
  /** Whether the host can replace the source in place. */
  readonly canOverwrite: boolean;

  private constructor(fields: NativeImageFields) {
    this.sourceHandle = fields.sourceHandle;
    this.displayName = fields.displayName;
    this.previewPath = fields.previewPath;
    this.originalSize = fields.originalSize;
    this.width = fields.width;
    this.height = fields.height;
    this.canOverwrite = fields.canOverwrite;
    Object.freeze(this);
  }

  /** Reads a host image map; keys are read in field order and the first broken rule throws. */
  static fromMap(value: ChannelValue): NativeImage {
    return new NativeImage(readImageMap(value));
  }
}
