// Images shared into the app. While the page runs they are pushed with sharedImages; a push the
// page refuses (it has no handler yet) is kept, and takeSharedImages hands it over with whatever
// the share target stored before the page started. Nothing shared is lost.
import type { ChannelValue } from '../bridge/channel-value';
import type { MethodChannel } from '../bridge/method-channel';
import { SHARED_IMAGES_METHOD } from '../bridge/native-images-channel';
import { MissingPluginException } from '../bridge/platform-exception';
import type { HostRegistry } from './host-registry';
import type { ImageIntake, IncomingImage } from './image-intake';
import { imageMap } from './image-map';

export class SharedImageInbox {
  /** Handles registered and refused by the page, waiting for takeSharedImages. */
  private waiting: string[] = [];

  constructor(
    private readonly registry: HostRegistry,
    private readonly intake: ImageIntake,
    private readonly channel: MethodChannel,
    private readonly claimStored: () => Promise<File[]>,
  ) {}

  /** takeSharedImages: everything waiting, once. */
  async take(): Promise<ChannelValue> {
    // Storage that cannot be read now keeps its files for a later start; what waits here still goes.
    const claimed = await this.claimStored().catch((): File[] => []);
    const stored = await this.registerAll(claimed.map(asIncoming));
    const handles = [...stored, ...this.waiting];
    this.waiting = [];
    this.registry.handOut(handles);
    return this.maps(handles);
  }

  /** Pushes images shared while the page runs. Resolves when the page has answered. */
  async receive(images: readonly IncomingImage[]): Promise<void> {
    const handles = await this.registerAll(images);
    if (handles.length === 0) return;
    this.registry.handOut(handles);
    try {
      await this.channel.invokeMethod(SHARED_IMAGES_METHOD, this.maps(handles));
    } catch (error) {
      if (error instanceof MissingPluginException) {
        this.registry.withdraw(handles);
        this.waiting.push(...handles);
      }
      // Any other failure is the page's own handling of images it did receive.
    }
  }

  /** Stored files that arrived while the page runs (the service worker said so). */
  async receiveStored(): Promise<void> {
    const files = await this.claimStored().catch((): File[] => []);
    if (files.length > 0) await this.receive(files.map(asIncoming));
  }

  private async registerAll(images: readonly IncomingImage[]): Promise<string[]> {
    const sources = await Promise.all(images.map((image) => this.intake.register(image, true)));
    return sources.map((source) => source.handle);
  }

  private maps(handles: readonly string[]): ChannelValue {
    return handles.flatMap((handle) => {
      const source = this.registry.source(handle);
      return source ? [imageMap(source)] : [];
    });
  }
}

function asIncoming(file: File): IncomingImage {
  return { file, name: file.name, fileHandle: null };
}
