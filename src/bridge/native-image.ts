import type { ChannelValue } from './channel-value';
import { asMap, flag, integer, optionalString, requiredString } from './map-reading';

/** One source image as the host describes it. */
export class NativeImage {
  private constructor(
    /** Opaque handle by which the host knows the source; the app only passes it back. */
    readonly sourceHandle: string,
    /** File name shown to the user and used to suggest names for copies. */
    readonly displayName: string,
    /** Path (URL) of a readable copy of the source, used to display it. */
    readonly previewPath: string,
    /** Byte size of the source file. */
    readonly originalSize: number,
    readonly width: number,
    readonly height: number,
    /** Whether the host can replace the source in place. */
    readonly canOverwrite: boolean,
  ) {
    Object.freeze(this);
  }

  /** Reads a host image map; keys are read in field order and the first broken rule throws. */
  static fromMap(value: ChannelValue): NativeImage {
    const map = asMap(value, 'NativeImage');
    const sourceHandle = requiredString(map, 'NativeImage', 'sourceHandle');
    const displayName = optionalString(map, 'NativeImage', 'displayName', 'image');
    const previewPath = requiredString(map, 'NativeImage', 'previewPath');
    const originalSize = integer(map, 'NativeImage', 'originalSize');
    const width = integer(map, 'NativeImage', 'width');
    const height = integer(map, 'NativeImage', 'height');
    const canOverwrite = flag(map, 'NativeImage', 'canOverwrite');
    return new NativeImage(sourceHandle, displayName, previewPath, originalSize, width, height, canOverwrite);
  }
}
