import type { EngineErrorCode } from './engine-types';
import { CHANNEL_ERROR_TEXTS as TEXTS } from '../../bridge/channel-errors';

/**
 * The most pixels a photo may have for the engine to decode it (70 MP, 280 MB as RGBA): phones
 * sold as 64 MP write 9248 × 6936 (64.1 MP). The next size phones write, 108 MP, went through as
 * JPEG and HEIC here (20–30 s, 1.7 GB at the peak on a pool of four), but as WebP it took over
 * three minutes and 2.4 GB, and a PNG photo takes longer still (2.6 minutes and 2.1 GB at 64 MP).
 */
export const MAX_PIXELS = 70_000_000;

/** The texts are the channel's, under the code each engine code is replied with. */
const MESSAGES: Readonly<Record<EngineErrorCode, string>> = {
  unsupported: TEXTS.unsupported,
  'too-large': TEXTS['too-large'],
  unreadable: TEXTS.unreadable,
  timeout: TEXTS.timeout,
  failed: TEXTS['compress-failed'],
  'codec-unavailable': TEXTS['codec-download-needed'],
};

/** Prefix of `name` that carries the code across the worker boundary, where only name, message and stack survive. */
const NAME_PREFIX = 'EngineError:';

/** A refusal or failure of the engine, with a Chinese message that can be shown to the user as it is. */
export class EngineError extends Error {
  readonly code: EngineErrorCode;

  constructor(code: EngineErrorCode, message: string = MESSAGES[code], options?: { cause?: unknown }) {
    super(message, options);
    this.code = code;
    this.name = NAME_PREFIX + code;
  }

  /** Rebuilds an EngineError from what crossed a worker boundary (name and message), or null. */
  static fromWire(value: { name?: unknown; message?: unknown }): EngineError | null {
    if (typeof value.name !== 'string' || !value.name.startsWith(NAME_PREFIX)) return null;
    const code = value.name.slice(NAME_PREFIX.length);
    if (!Object.hasOwn(MESSAGES, code)) return null;
    return new EngineError(code as EngineErrorCode, typeof value.message === 'string' ? value.message : undefined);
  }
}
