// Every failure the service replies with carries a code of the channel and its Chinese text.
import { CHANNEL_ERROR_TEXTS, type ChannelErrorCode } from '../bridge/channel-errors';
import { PlatformException } from '../bridge/platform-exception';

/** An error reply with its code and the fixed text of that code, or a more precise one. */
export function hostError(code: ChannelErrorCode, message: string = CHANNEL_ERROR_TEXTS[code]): PlatformException {
  return new PlatformException(code, message);
}

/** True for the DOMException a browser raises when the user closes a picker or share sheet. */
export function isAbort(error: unknown): boolean {
  return error instanceof DOMException && error.name === 'AbortError';
}

export function isDomError(error: unknown, name: string): boolean {
  return error instanceof DOMException && error.name === name;
}
