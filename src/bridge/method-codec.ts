// The byte layout of method calls and replies. Nothing else knows it.
//   call:            [method, argument]
//   success reply:   [0, value]
//   error reply:     [1, code, message, details]
//   not implemented: zero bytes
import { MalformedMessageError, decodeValue, encodeValue } from './message-pack';
import type { ChannelValue } from './channel-value';
import { PlatformException } from './platform-exception';

export interface MethodCall {
  readonly method: string;
  readonly argument: ChannelValue;
}

/**
 * message may be null, which is kept apart from an empty string all the way to PlatformException.
 * notImplemented carries nothing, as its layout has no room for a value.
 */
export type Reply =
  | { readonly kind: 'success'; readonly value: ChannelValue }
  | { readonly kind: 'error'; readonly code: string; readonly message: string | null; readonly details: ChannelValue }
  | { readonly kind: 'notImplemented' };

/**
 * The first element of a reply list tells the two kinds apart; both sides have to agree on these
 * numbers.
 */
const SUCCESS = 0;
const ERROR = 1;

export const methodCodec = {
  encodeCall(call: MethodCall): Uint8Array {
    return encodeValue([call.method, call.argument]);
  },

  decodeCall(bytes: Uint8Array): MethodCall {
    const envelope = decodeValue(bytes);
    // The length must match exactly, so a list with a third element is refused too. On the serving
    // side, MethodChannel turns this error into a 'malformed' reply.
    if (!Array.isArray(envelope) || envelope.length !== 2 || typeof envelope[0] !== 'string') {
      throw new MalformedMessageError('not a method call');
    }
    return { method: envelope[0], argument: envelope[1] ?? null };
  },

  encodeReply(reply: Reply): Uint8Array {
    switch (reply.kind) {
      case 'success':
        return encodeValue([SUCCESS, reply.value]);
      case 'error':
        return encodeValue([ERROR, reply.code, reply.message, reply.details]);
      case 'notImplemented':
        // Cannot be mistaken for another reply, since an encoded value takes at least one byte.
        return new Uint8Array(0);
    }
  },

  decodeReply(bytes: Uint8Array): Reply {
    // Has to come before decodeValue, which throws on empty input.
    if (bytes.length === 0) return { kind: 'notImplemented' };
    const envelope = decodeValue(bytes);
    if (Array.isArray(envelope) && envelope.length === 2 && envelope[0] === SUCCESS) {
      return { kind: 'success', value: envelope[1] ?? null };
    }
    // Code must be a string, while message may be null: [1, 'denied', null, null] is a valid error
    // reply, and [1, 'denied'] falls through to the throw.
    if (
      Array.isArray(envelope) &&
      envelope.length === 4 &&
      envelope[0] === ERROR &&
      typeof envelope[1] === 'string' &&
      (envelope[2] === null || typeof envelope[2] === 'string')
    ) {
      return { kind: 'error', code: envelope[1], message: envelope[2], details: envelope[3] ?? null };
    }
    throw new MalformedMessageError('not a method reply');
  },
};

/** The reply for a handler's failure: platform exceptions keep their fields, anything else is an unexpected error. */
export function errorReplyFor(failure: unknown): Reply {
  // PlatformException must be told apart first, or its code would be lost to the general 'error'.
  // MissingPluginException gets no case here because answer handles it before calling this.
  if (failure instanceof PlatformException) {
    return { kind: 'error', code: failure.code, message: failure.platformMessage, details: failure.details };
  }
  return { kind: 'error', code: 'error', message: String(failure), details: null };
}
