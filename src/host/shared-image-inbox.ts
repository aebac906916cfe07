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
import type { StoredShare } from './shared-image-store';

export class SharedImageInbox {
  /** Handles registered and refused by the page, waiting for takeSharedImages. */
  private waiting: string[] = [];

  constructor(
    private readonly registry: HostRegistry,
    private readonly intake: ImageIntake,
    private readonly channel: MethodChannel,
    private readonly claimStored: () => Promise<StoredShare[]>,
  ) {}

  /** takeSharedImages: everything waiting, once. */
  async take(): Promise<ChannelValue> {
    // Storage that cannot be read now keeps its files for a later start; what waits here still goes.
    const claimed = await this.claimStored().catch((): StoredShare[] => []);
    const stored = await this.registerAll(claimed.map(asIncoming));
    const handles = [...stored, ...this.waiting];
    this.waiting = [];
    this.registry.handOut(handles);
    return this.maps(handles);
  }

  /** Pushes images shared while the page runs. Resolves when the page has answered. */
  async receive(images: readonly (IncomingImage | RefusedShare)[]): Promise<void> {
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
    const shares = await this.claimStored().catch((): StoredShare[] => []);
    if (shares.length > 0) await this.receive(shares.map(asIncoming));
  }

  private async registerAll(images: readonly (IncomingImage | RefusedShare)[]): Promise<string[]> {
    // A refused file keeps its place, so that the app tells why when it was the one it would show.
    const sources = await Promise.all(
      images.map((image) =>
        'failure' in image ? this.intake.registerRefused(image.name, image.failure) : this.intake.register(image, true),
      ),
    );
    return sources.map((source) => source.handle);
  }

  private maps(handles: readonly string[]): ChannelValue {
    return handles.flatMap((handle) => {
      const source = this.registry.source(handle);
      return source ? [imageMap(source)] : [];
    });
  }
}

type RefusedShare = Extract<StoredShare, { failure: unknown }>;

function asIncoming(share: StoredShare): IncomingImage | RefusedShare {
  return 'file' in share ? { file: share.file, name: share.file.name, fileHandle: null } : share;
}
