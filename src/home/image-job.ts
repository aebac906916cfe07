import type { CompressedImage } from '../bridge/compressed-image';
import type { NativeImage } from '../bridge/native-image';

/** One image being worked on; the page and a running compression each hold a reference. */
export class ImageJob {
  /** Set when compression succeeds. */
  result: CompressedImage | null = null;
  /** True while the compressImage call for this job is outstanding. */
  compressing = false;
  /** Text of the last failed compression; cleared when a compression starts. */
  error: string | null = null;

  constructor(readonly image: NativeImage) {}
}
