import type { EngineErrorCode } from './engine-types';

/** The most pixels a photo may have for the engine to decode it (64 MP, 256 MB as RGBA). */
export const MAX_PIXELS = 64_000_000;

const MESSAGES: Readonly<Record<EngineErrorCode, string>> = {
  unsupported: '图片格式不受支持',
  'too-large': `图片太大，无法处理（上限 ${MAX_PIXELS / 10_000} 万像素）`,
  unreadable: '无法读取该图片，文件可能已损坏',
  timeout: '图片处理超时，文件可能已损坏',
  failed: '压缩失败',
  'codec-unavailable': '需要联网下载解码器',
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
    if (!(code in MESSAGES)) return null;
    return new EngineError(code as EngineErrorCode, typeof value.message === 'string' ? value.message : undefined);
  }
}
