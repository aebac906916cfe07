import type { BinaryMessenger } from './binary-messenger';
import type { ChannelValue } from './channel-value';
import { errorReplyFor, methodCodec, type MethodCall, type Reply } from './method-codec';
import { MalformedMessageError } from './message-pack';
import { MissingPluginException, PlatformException } from './platform-exception';

export type MethodCallHandler = (call: MethodCall) => Promise<ChannelValue | void> | ChannelValue | void;

/** A named channel of asynchronous method calls in both directions. */
export class MethodChannel {
  constructor(
    readonly name: string,
    private readonly messenger: BinaryMessenger,
  ) {}

  /**
   * Calls `method` on the other side. Resolves with the reply's value; rejects with a
   * PlatformException for an error reply, a MissingPluginException when the other side has no
   * handler, and a MalformedMessageError when the reply's bytes make no sense.
   */
  async invokeMethod(method: string, argument: ChannelValue = null): Promise<ChannelValue> {
    const bytes = await this.messenger.send(this.name, methodCodec.encodeCall({ method, argument }));
    const reply = methodCodec.decodeReply(bytes);
    switch (reply.kind) {
      case 'success':
        return reply.value;
      case 'error':
        throw new PlatformException(reply.code, reply.message, reply.details);
      case 'notImplemented':
        throw new MissingPluginException(`No implementation found for method ${method} on channel ${this.name}`);
    }
  }

  /** Serves calls from the other side; null removes the handler, so calls get the not-implemented reply. */
  setMethodCallHandler(handler: MethodCallHandler | null): void {
    if (!handler) {
      this.messenger.setMessageHandler(this.name, null);
      return;
    }
    this.messenger.setMessageHandler(this.name, async (bytes) => methodCodec.encodeReply(await answer(handler, bytes)));
  }
}

async function answer(handler: MethodCallHandler, bytes: Uint8Array): Promise<Reply> {
  let call: MethodCall;
  try {
    call = methodCodec.decodeCall(bytes);
  } catch (error) {
    const reason = error instanceof MalformedMessageError ? error.message : String(error);
    return { kind: 'error', code: 'malformed', message: `malformed method call: ${reason}`, details: null };
  }
  try {
    const value = await handler(call);
    return { kind: 'success', value: value ?? null };
  } catch (error) {
    if (error instanceof MissingPluginException) return { kind: 'notImplemented' };
    return errorReplyFor(error);
  }
}
