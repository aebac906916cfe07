// Turns what the engine throws into an error reply. The engine's own errors carry a code and a
// Chinese message meant for the user, which the reply keeps.
import type { EngineErrorCode } from './engine/engine-types';
import { EngineError } from './engine/engine-error';
import { PlatformException } from '../bridge/platform-exception';
import type { ChannelErrorCode } from '../bridge/channel-errors';
import { hostError } from './host-errors';

const REPLY_CODES: Readonly<Record<EngineErrorCode, ChannelErrorCode>> = {
  unsupported: 'unsupported',
  'too-large': 'too-large',
  unreadable: 'unreadable',
  timeout: 'timeout',
  failed: 'compress-failed',
  'codec-unavailable': 'codec-download-needed',
};

/** @param fallback the code for failures that are not the engine's own (a worker that failed to load, say). */
export function engineFailure(error: unknown, fallback: ChannelErrorCode = 'compress-failed'): PlatformException {
  if (error instanceof PlatformException) return error;
  if (error instanceof EngineError) {
    const code = REPLY_CODES[error.code];
    // Which codecs are downloaded on first use is the host's choice, so the host words that refusal.
    return code === 'codec-download-needed' ? hostError(code) : hostError(code, error.message);
  }
  return hostError(fallback);
}
