// Turns what the engine throws into an error reply. The engine's own errors carry a code and a
// Chinese message; they may arrive rebuilt from a worker, so they are recognised by shape.
import type { EngineErrorCode } from './engine/engine-types';
import { PlatformException } from '../bridge/platform-exception';
import { hostError, type HostErrorCode } from './host-errors';

const REPLY_CODES: Readonly<Record<EngineErrorCode, HostErrorCode>> = {
  unsupported: 'unsupported',
  'too-large': 'too-large',
  unreadable: 'unreadable',
  failed: 'compress-failed',
};

function engineCode(error: unknown): EngineErrorCode | null {
  if (typeof error !== 'object' || error === null || !('code' in error)) return null;
  const code = (error as { code: unknown }).code;
  return typeof code === 'string' && code in REPLY_CODES ? (code as EngineErrorCode) : null;
}

/** Chinese text the engine wrote, if any (its messages are meant for the user). */
function chineseMessage(error: unknown): string | null {
  if (!(error instanceof Error) && (typeof error !== 'object' || error === null)) return null;
  const message = (error as { message?: unknown }).message;
  return typeof message === 'string' && /[\u4e00-\u9fff]/.test(message) ? message : null;
}

/** @param fallback the code for failures that are not the engine's own (a crashed worker, say). */
export function engineFailure(error: unknown, fallback: HostErrorCode = 'compress-failed'): PlatformException {
  if (error instanceof PlatformException) return error;
  const code = engineCode(error);
  if (code === null) return hostError(fallback);
  const replyCode = REPLY_CODES[code];
  return hostError(replyCode, chineseMessage(error) ?? undefined);
}
