// Dev-server page for the host's browser tests: starts the real service on one end of a messenger
// pair and lets a test call it through the app's end, over the real channel and codec.
import { createMessengerPair } from '../src/bridge/binary-messenger';
import { compressRequest } from '../src/bridge/channel-records';
import type { ChannelValue } from '../src/bridge/channel-value';
import { MethodChannel } from '../src/bridge/method-channel';
import { NativeImage } from '../src/bridge/native-image';
import { NATIVE_IMAGES_CHANNEL, SHARED_IMAGES_METHOD } from '../src/bridge/native-images-channel';
import { MissingPluginException, PlatformException } from '../src/bridge/platform-exception';
import { startNativeImageService } from '../src/host/native-image-service';
import { createLabEngine } from './lab-engine';

/** Plain values for page.evaluate: maps become objects (tests read them back as such). */
export type PlainValue = null | boolean | number | string | PlainValue[] | { [key: string]: PlainValue };

export type CallOutcome = { ok: PlainValue } | { error: { code: string; message: string | null } } | { notImplemented: true };

function toChannel(value: PlainValue): ChannelValue {
  if (Array.isArray(value)) return value.map(toChannel);
  if (value !== null && typeof value === 'object') {
    return new Map(Object.entries(value).map(([key, item]) => [key, toChannel(item)]));
  }
  return value;
}

function toPlain(value: ChannelValue): PlainValue {
  if (value instanceof Map) return Object.fromEntries([...value].map(([key, item]) => [key, toPlain(item)]));
  if (Array.isArray(value)) return value.map(toPlain);
  if (typeof value === 'bigint') return Number(value);
  if (value instanceof Uint8Array) return [...value];
  return value as PlainValue;
}

const params = new URLSearchParams(location.search);
const { app, host } = createMessengerPair();
const service = startNativeImageService(host, {
  ...(params.get('engine') === 'lab' ? { engine: async () => createLabEngine() } : {}),
  ...(params.get('keep') === 'all' ? { keptGenerations: Number.POSITIVE_INFINITY } : {}),
});
const channel = new MethodChannel(NATIVE_IMAGES_CHANNEL, app);
const pushes: PlainValue[] = [];
/** With the 'compress' handler: the outcome of compressing each push's first image before answering it. */
const pushCompressions: CallOutcome[] = [];

/**
 * 'accept' records pushes and answers them; 'compress' also compresses the first image before it
 * answers, as the app does; 'none' leaves the app end without a handler.
 */
function setAppHandler(mode: 'accept' | 'compress' | 'none'): void {
  if (mode === 'none') {
    channel.setMethodCallHandler(null);
    return;
  }
  channel.setMethodCallHandler(async (call) => {
    if (call.method !== SHARED_IMAGES_METHOD) throw new MissingPluginException(`No handler for ${call.method}`);
    pushes.push(toPlain(call.argument));
    const first = Array.isArray(call.argument) ? call.argument[0] : undefined;
    if (mode === 'compress' && first instanceof Map) {
      // As the app does: the image read from its map, the request written from the image.
      pushCompressions.push(await callWithChannelValue('compressImage', compressRequest(NativeImage.fromMap(first))));
    }
    return null;
  });
}
setAppHandler(params.has('noHandler') ? 'none' : params.has('compressPushes') ? 'compress' : 'accept');

function call(method: string, argument: PlainValue = null): Promise<CallOutcome> {
  return callWithChannelValue(method, toChannel(argument));
}

async function callWithChannelValue(method: string, argument: ChannelValue): Promise<CallOutcome> {
  try {
    return { ok: toPlain(await channel.invokeMethod(method, argument)) };
  } catch (error) {
    if (error instanceof PlatformException) return { error: { code: error.code, message: error.platformMessage } };
    if (error instanceof MissingPluginException) return { notImplemented: true };
    throw error;
  }
}

/** Whether a path the host handed out still reads, and as what. */
async function read(url: string): Promise<{ ok: boolean; size: number; type: string }> {
  try {
    const blob = await (await fetch(url)).blob();
    return { ok: true, size: blob.size, type: blob.type };
  } catch {
    return { ok: false, size: 0, type: '' };
  }
}

/** Whether the page can show the image at `url`, and at what size. */
function show(url: string): Promise<{ width: number; height: number } | null> {
  const image = document.getElementById('shown') as HTMLImageElement;
  return new Promise((resolve) => {
    image.onload = () => resolve({ width: image.naturalWidth, height: image.naturalHeight });
    image.onerror = () => resolve(null);
    image.src = url;
  });
}

const lab = {
  call,
  pushes,
  pushCompressions,
  setAppHandler,
  read,
  show,
  liveUrls: () => service.registry.liveUrlCount,
  dispose: () => service.dispose(),
};
export type HostLab = typeof lab;
(window as Window & { hostLab?: HostLab }).hostLab = lab;
document.getElementById('status')!.textContent = 'ready';
