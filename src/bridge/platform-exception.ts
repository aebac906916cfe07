import type { ChannelValue } from './channel-value';

/** An error reply from the other side of the channel, rebuilt as a typed error. */
export class PlatformException extends Error {
  override name = 'PlatformException';

  constructor(
    readonly code: string,
    message?: string | null,
    readonly details: ChannelValue = null,
  ) {
    super(message ?? '');
    this.platformMessage = message ?? null;
  }

  /** The reply's message, or null when it carried none (Error.message cannot tell '' from none). */
  readonly platformMessage: string | null;

  override toString(): string {
    return `PlatformException(${this.code}, ${this.platformMessage}, ${String(this.details)})`;
  }
}

/** The other side has no handler for the channel or the method (the not-implemented reply). */
export class MissingPluginException extends Error {
  override name = 'MissingPluginException';

  override toString(): string {
    return `MissingPluginException(${this.message})`;
  }
}
