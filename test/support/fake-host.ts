// A fake native image service speaking the real codec over a real MessageChannel pair.
import { createMessengerPair, type PortMessenger } from '../../src/bridge/binary-messenger';
import { channelMap, type ChannelMap, type ChannelValue } from '../../src/bridge/channel-value';
import type { MethodCall } from '../../src/bridge/method-codec';
import { MethodChannel } from '../../src/bridge/method-channel';
import { NATIVE_IMAGES_CHANNEL } from '../../src/bridge/native-images-channel';
import { MissingPluginException } from '../../src/bridge/platform-exception';

export type FakeMethod = (argument: ChannelValue) => ChannelValue | void | Promise<ChannelValue | void>;

export interface FakeHost {
  /** The app's end of the channel. */
  readonly appChannel: MethodChannel;
  /** The host's end: use it to push calls to the app. */
  readonly hostChannel: MethodChannel;
  /** Every call the app made, in order. */
  readonly calls: MethodCall[];
  methods: Record<string, FakeMethod>;
  close(): void;
}

export function createFakeHost(methods: Record<string, FakeMethod> = {}): FakeHost {
  const { app, host } = createMessengerPair();
  const hostChannel = new MethodChannel(NATIVE_IMAGES_CHANNEL, host);
  const fake: FakeHost = {
    appChannel: new MethodChannel(NATIVE_IMAGES_CHANNEL, app),
    hostChannel,
    calls: [],
    methods,
    close() {
      (app as PortMessenger).close();
      (host as PortMessenger).close();
    },
  };
  hostChannel.setMethodCallHandler(async (call) => {
    fake.calls.push(call);
    const method = fake.methods[call.method];
    if (!method) throw new MissingPluginException(`No handler for ${call.method}`);
    return (await method(call.argument)) ?? null;
  });
  return fake;
}

let counter = 0;

/** An image map as a host sends it. */
export function imageMap(overrides: Record<string, ChannelValue> = {}): ChannelMap {
  counter += 1;
  return channelMap({
    sourceHandle: `source-${counter}`,
    displayName: `IMG_${counter}.JPG`,
    previewPath: `blob:preview-${counter}`,
    originalSize: 1_000_000,
    width: 4032,
    height: 3024,
    canOverwrite: true,
    ...overrides,
  });
}

export function resultMap(overrides: Record<string, ChannelValue> = {}): ChannelMap {
  return channelMap({ path: 'blob:out', outputSize: 350_000, width: 4032, height: 3024, passthrough: false, ...overrides });
}

/** A promise with its resolve handle, to hold a host reply until the test lets it go. */
export function deferred<T>(): { promise: Promise<T>; resolve: (value: T) => void; reject: (error: unknown) => void } {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}
