// Moves channel bytes between the two halves over a MessagePort pair, so that every call is truly
// asynchronous, as it would be across a native bridge.

/** Answers one message; resolving with zero bytes means "no handler". */
export type MessageHandler = (message: Uint8Array) => Promise<Uint8Array>;

export interface BinaryMessenger {
  send(channel: string, message: Uint8Array): Promise<Uint8Array>;
  setMessageHandler(channel: string, handler: MessageHandler | null): void;
}

type Envelope =
  | { readonly kind: 'message'; readonly id: number; readonly channel: string; readonly bytes: Uint8Array }
  | { readonly kind: 'reply'; readonly id: number; readonly bytes: Uint8Array };

function isEnvelope(data: unknown): data is Envelope {
  if (typeof data !== 'object' || data === null) return false;
  const record = data as Record<string, unknown>;
  return (
    (record.kind === 'message' || record.kind === 'reply') &&
    typeof record.id === 'number' &&
    record.bytes instanceof Uint8Array &&
    (record.kind === 'reply' || typeof record.channel === 'string')
  );
}

/** One end of the port pair. */
export class PortMessenger implements BinaryMessenger {
  private nextId = 1;
  private readonly pending = new Map<number, (bytes: Uint8Array) => void>();
  private readonly handlers = new Map<string, MessageHandler>();

  constructor(private readonly port: MessagePort) {
    port.onmessage = (event: MessageEvent<unknown>) => this.receive(event.data);
    port.start();
  }

  send(channel: string, message: Uint8Array): Promise<Uint8Array> {
    const id = this.nextId++;
    return new Promise((resolve) => {
      this.pending.set(id, resolve);
      this.post({ kind: 'message', id, channel, bytes: message });
    });
  }

  setMessageHandler(channel: string, handler: MessageHandler | null): void {
    if (handler) this.handlers.set(channel, handler);
    else this.handlers.delete(channel);
  }

  close(): void {
    this.port.onmessage = null;
    this.port.close();
    // Calls still waiting can no longer be answered: they get the not-implemented reply.
    for (const resolve of this.pending.values()) resolve(new Uint8Array(0));
    this.pending.clear();
  }

  private post(envelope: Envelope): void {
    this.port.postMessage(envelope, [envelope.bytes.buffer as ArrayBuffer]);
  }

  private receive(data: unknown): void {
    if (!isEnvelope(data)) return; // not ours: nothing to answer
    if (data.kind === 'reply') {
      const resolve = this.pending.get(data.id);
      this.pending.delete(data.id);
      resolve?.(data.bytes);
      return;
    }
    const handler = this.handlers.get(data.channel);
    const answer = handler ? handler(data.bytes) : Promise.resolve(new Uint8Array(0));
    void answer.then(
      (bytes) => this.post({ kind: 'reply', id: data.id, bytes }),
      // A handler must turn its failures into error replies; one that throws anyway is answered
      // as not implemented rather than leaving the caller waiting forever.
      () => this.post({ kind: 'reply', id: data.id, bytes: new Uint8Array(0) }),
    );
  }
}

/** Two connected messengers: one for the app, one for the host. */
export function createMessengerPair(): { app: PortMessenger; host: PortMessenger } {
  const { port1, port2 } = new MessageChannel();
  return { app: new PortMessenger(port1), host: new PortMessenger(port2) };
}
