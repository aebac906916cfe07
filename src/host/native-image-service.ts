// The native image service of the browser host: answers the app's calls on the channel and pushes
// the images shared in while the page runs.
import type { BinaryMessenger } from '../bridge/binary-messenger';
import type { ChannelValue } from '../bridge/channel-value';
import { MethodChannel } from '../bridge/method-channel';
import type { MethodCall } from '../bridge/method-codec';
import { NATIVE_IMAGES_CHANNEL, type HostMethod } from '../bridge/native-images-channel';
import { MissingPluginException } from '../bridge/platform-exception';
import { compressImage } from './compress-image';
import { lazyEnginePool, type EngineFactory } from './engine-loader';
import { HostRegistry, browserObjectUrls, type ObjectUrls } from './host-registry';
import { ImageIntake, browserCanDisplay, type DisplayCheck } from './image-intake';
import { overwriteOriginal } from './overwrite-original';
import { pickAlbumImage, pickImages } from './pick-images';
import { readCompressRequest, readCopyRequest, readOverwriteRequest } from './request-validation';
import { saveToGallery } from './save-to-gallery';
import { shareImage } from './share-image';
import { SharedImageInbox } from './shared-image-inbox';
import { listenForSharedImages } from './shared-image-listeners';
import { claimStoredSharedFiles } from './shared-image-store';

export interface NativeImageServiceOptions {
  /** Where compression runs. @default a lazily started pool of engine workers */
  engine?: EngineFactory;
  /** @default the page's window */
  view?: Window;
  /** @default URL.createObjectURL and URL.revokeObjectURL */
  objectUrls?: ObjectUrls;
  /** @default a trial decode by the browser */
  canDisplay?: DisplayCheck;
}

export interface NativeImageService {
  dispose(): void;
  /** The registry behind the service, for measuring what it holds. */
  readonly registry: HostRegistry;
}

export function startNativeImageService(messenger: BinaryMessenger, options: NativeImageServiceOptions = {}): NativeImageService {
  const view = options.view ?? window;
  const ownPool = options.engine ? null : lazyEnginePool();
  const engine = options.engine ?? ownPool!.engine;
  const channel = new MethodChannel(NATIVE_IMAGES_CHANNEL, messenger);
  const registry = new HostRegistry(options.objectUrls ?? browserObjectUrls);
  const intake = new ImageIntake(registry, engine, options.canDisplay ?? browserCanDisplay);
  const inbox = new SharedImageInbox(registry, intake, channel, () => claimStoredSharedFiles(view));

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
    return methods[call.method as HostMethod](call.argument);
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
