// The native image service of the browser host: answers the app's calls on the channel and pushes
// the images shared in while the page runs.
import type { BinaryMessenger } from '../bridge/binary-messenger';
import type { ChannelValue } from '../bridge/channel-value';
import { MethodChannel } from '../bridge/method-channel';
import type { MethodCall } from '../bridge/method-codec';
import { NATIVE_IMAGES_CHANNEL, type HostMethod } from '../bridge/native-images-channel';
import { MissingPluginException, PlatformException } from '../bridge/platform-exception';
import { compressImage } from './compress-image';
import { lazyEnginePool, type EngineFactory } from './engine-loader';
import { HostRegistry, browserObjectUrls, type ObjectUrls } from './host-registry';
import type { ChannelErrorCode } from '../bridge/channel-errors';
import { hostError } from './host-errors';
import { ImageIntake, browserCanDisplay, type DisplayCheck } from './image-intake';
import { overwriteOriginal } from './overwrite-original';
import { pickAlbumImage, pickImages } from './pick-images';
import { readCompressRequest, readCopyRequest, readOverwriteRequest } from '../bridge/channel-records';
import { saveToGallery } from './save-to-gallery';
import { shareImage } from './share-image';
import { SharedImageInbox } from './shared-image-inbox';
import { listenForSharedImages } from './shared-image-listeners';
import { claimStoredShares } from './shared-image-store';

export interface NativeImageServiceOptions {
  /** Where compression runs. @default a lazily started pool of engine workers */
  engine?: EngineFactory;
  /** @default the page's window */
  view?: Window;
  /** @default URL.createObjectURL and URL.revokeObjectURL */
  objectUrls?: ObjectUrls;
  /** @default a trial decode by the browser */
  canDisplay?: DisplayCheck;
  /** How many of the newest hand-outs stay readable (a benchmark compares against keeping all). @default 2 */
  keptGenerations?: number;
}

export interface NativeImageService {
  dispose(): void;
  /** The registry behind the service, for measuring what it holds. */
  readonly registry: HostRegistry;
}

const UNFORESEEN_FAILURES: Readonly<Record<HostMethod, ChannelErrorCode>> = {
  takeSharedImages: 'shared-images-failed',
  pickImages: 'picker-failed',
  pickAlbumImage: 'picker-failed',
  compressImage: 'compress-failed',
  saveToGallery: 'save-failed',
  shareImage: 'share-failed',
  overwriteOriginal: 'write-failed',
};

export function startNativeImageService(messenger: BinaryMessenger, options: NativeImageServiceOptions = {}): NativeImageService {
  const view = options.view ?? window;
  const ownPool = options.engine ? null : lazyEnginePool();
  const engine = options.engine ?? ownPool!.engine;
  const channel = new MethodChannel(NATIVE_IMAGES_CHANNEL, messenger);
  const registry = new HostRegistry(options.objectUrls ?? browserObjectUrls, options.keptGenerations);
  const intake = new ImageIntake(registry, engine, options.canDisplay ?? browserCanDisplay);
  const inbox = new SharedImageInbox(registry, intake, channel, () => claimStoredShares(view));

  const methods: Record<HostMethod, (argument: ChannelValue) => Promise<ChannelValue>> = {
    takeSharedImages: () => inbox.take(),
    pickImages: () => pickImages(view, intake, registry),
    pickAlbumImage: () => pickAlbumImage(view, intake, registry),
    compressImage: (argument) => compressImage(readCompressRequest(argument), registry, engine),
    saveToGallery: (argument) => saveToGallery(readCopyRequest(argument), registry, view),
    shareImage: (argument) => shareImage(readCopyRequest(argument), registry, view),
    overwriteOriginal: (argument) => overwriteOriginal(readOverwriteRequest(argument), registry),
  };

  channel.setMethodCallHandler(async (call: MethodCall) => {
    if (!Object.hasOwn(methods, call.method)) throw new MissingPluginException(`No handler for ${call.method}`);
    const method = call.method as HostMethod;
    try {
      return await methods[method](call.argument);
    } catch (error) {
      // A failure nobody foresaw still gets a message the user can read.
      throw error instanceof PlatformException ? error : hostError(UNFORESEEN_FAILURES[method]);
    }
  });

  const stopListening = listenForSharedImages(view, {
    receive: (images) => void inbox.receive(images),
    storedByServiceWorker: () => void inbox.receiveStored(),
  });

  return {
    registry,
    dispose() {
      channel.setMethodCallHandler(null);
      stopListening();
      registry.dispose();
      ownPool?.dispose();
    },
  };
}
