/** The compression engine's contract, shared by the host (caller) and the workers (callee). */

/** Formats recognised from a file's bytes, never from its name. */
export type ImageFormat = 'jpeg' | 'png' | 'webp' | 'avif' | 'heic' | 'gif';

export interface ProbeResult {
  format: ImageFormat;
  /** MIME type of the input, such as "image/jpeg". */
  mimeType: string;
  /** Pixel size as displayed, i.e. with the EXIF orientation applied. */
  widthPx: number;
  heightPx: number;
  /** EXIF orientation 1..8 (1 when absent). */
  orientation: number;
  isAnimated: boolean;
  /** Whether a compressed output keeps this format, so it may be written back over the source. */
  canWriteBack: boolean;
}

export interface CompressHints {
  /**
   * The SSIMULACRA2 score that a lossy output must reach on the whole photo.
   * @default 75
   */
  minScore?: number;
}

export interface CompressOutput {
  bytes: Uint8Array;
  mimeType: string;
  /** Pixel size of the output as displayed (orientation applied). */
  widthPx: number;
  heightPx: number;
  /**
   * True when the source was kept: no output beat it, or it is an animation, a GIF, or an AVIF
   * with EXIF (the AVIF encoder cannot carry EXIF, and a photo's EXIF is never dropped silently).
   */
  passthrough: boolean;
  /** The encoder quality chosen, or null for lossless and passthrough outputs. */
  quality: number | null;
}

/** The phases of a compression, in the order they run. */
export type CompressPhase = 'decode' | 'search' | 'encode' | 'join';

/**
 * Where a compression is, reported as it goes. `step` counts from 1 within a phase: the search's
 * wave, or the whole-photo encode (each is verified; a step of quality may need another).
 */
export interface CompressProgress {
  phase: CompressPhase;
  step: number;
}

/** Receives progress reports; it must return at once (the engine does not wait for it). */
export type CompressProgressListener = (progress: CompressProgress) => void;

/** A copy of an image that any browser can display (used for HEIC/HEIF previews). */
export interface DisplayCopy {
  bytes: Uint8Array;
  mimeType: string;
}

/** Why the engine refused or failed; the message is Chinese text fit to show to the user. */
export type EngineErrorCode = 'unsupported' | 'too-large' | 'unreadable' | 'timeout' | 'failed' | 'codec-unavailable';

/**
 * The engine's functions. Through the worker pool, each call takes over the input's buffer
 * (transferred to a worker, so the caller's array is left empty) and every refusal or failure
 * arrives as an error with `code` (an {@link EngineErrorCode}) and a Chinese `message`.
 */
export interface Engine {
  probe(input: Uint8Array): Promise<ProbeResult>;
  compress(input: Uint8Array, hints?: CompressHints, onProgress?: CompressProgressListener): Promise<CompressOutput>;
  displayCopy(input: Uint8Array): Promise<DisplayCopy>;
}
