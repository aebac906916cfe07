// Turns a file the user chose or shared into a registered source: its bytes copied into memory,
// probed by the engine, and a copy the page can display.
import type { Engine, ProbeResult } from './engine/engine-types';
import { PlatformException } from '../bridge/platform-exception';
import { engineFailure } from './engine-failure';
import { hostError } from './host-errors';
import { isWritableHandle } from './file-system-access';
import type { HostRegistry, SourceRecord } from './host-registry';
import { fingerprintOfBytes } from './source-fingerprint';
import type { EngineFactory } from './engine-loader';

/** Whether the browser can decode the image itself (false for HEIC on most browsers). */
export type DisplayCheck = (blob: Blob) => Promise<boolean>;

export const browserCanDisplay: DisplayCheck = async (blob) => {
  try {
    const bitmap = await createImageBitmap(blob);
    bitmap.close();
    return true;
  } catch {
    return false;
  }
};

/** Formats every browser we target displays; the others are tried first, decoded only if needed. */
const ALWAYS_DISPLAYABLE = new Set<ProbeResult['format']>(['jpeg', 'png', 'webp', 'gif']);

export interface IncomingImage {
  readonly file: Blob;
  readonly name: string;
  /** Present when the image came with a handle that may be written back through. */
  readonly fileHandle: FileSystemFileHandle | null;
}

export class ImageIntake {
  constructor(
    private readonly registry: HostRegistry,
    private readonly engine: EngineFactory,
    private readonly canDisplay: DisplayCheck = browserCanDisplay,
  ) {}

  /**
   * Registers the image; throws the reason when it cannot be used. With `keepFailures`, an image
   * that cannot be probed is registered anyway with its failure, so that the reason reaches the
   * user when the app compresses it (images shared in have no reply of their own to carry it).
   */
  async register(image: IncomingImage, keepFailures = false): Promise<SourceRecord> {
    let bytes: ArrayBuffer;
    try {
      bytes = await image.file.arrayBuffer();
    } catch {
      // A file changed or removed on disk since it was chosen.
      return this.refused(image.name, hostError('unreadable'), keepFailures);
    }
    if (bytes.byteLength === 0) return this.refused(image.name, hostError('empty-file'), keepFailures);
    // Taken before the engine takes the buffer over: what an overwrite must find on disk again.
    const fingerprint = image.fileHandle ? await fingerprintOfBytes(bytes, image.file) : null;
    // The Blob keeps its own copy, so the engine may take the buffer over to its worker.
    const blob = new Blob([bytes], { type: image.file.type });
    try {
      const engine = await this.engine();
      const probe = await engine.probe(new Uint8Array(bytes));
      const typed = blob.type === probe.mimeType ? blob : new Blob([blob], { type: probe.mimeType });
      const displayBlob = await this.displayable(typed, probe, engine);
      const canOverwrite = image.fileHandle !== null && isWritableHandle(image.fileHandle) && probe.canWriteBack;
      return this.registry.addSource({
        blob: typed,
        displayBlob,
        displayName: image.name,
        probe,
        failure: null,
        fileHandle: image.fileHandle,
        fingerprint,
        canOverwrite,
      });
    } catch (error) {
      const failure = error instanceof PlatformException ? error : engineFailure(error, 'unreadable');
      if (!keepFailures) throw failure;
      return this.registry.addSource({
        blob,
        displayBlob: blob,
        displayName: image.name,
        probe: null,
        failure,
        fileHandle: null,
        fingerprint: null,
        canOverwrite: false,
      });
    }
  }

  /**
   * An image that never arrived whole (refused by the share target, say), registered with its
   * failure so that the reason reaches the user when the app compresses it.
   */
  registerRefused(name: string, failure: PlatformException): SourceRecord {
    return this.refused(name, failure, true);
  }

  private refused(name: string, failure: PlatformException, keepFailures: boolean): SourceRecord {
    if (!keepFailures) throw failure;
    const empty = new Blob([]);
    return this.registry.addSource({
      blob: empty,
      displayBlob: empty,
      displayName: name,
      probe: null,
      failure,
      fileHandle: null,
      fingerprint: null,
      canOverwrite: false,
    });
  }

  private async displayable(blob: Blob, probe: ProbeResult, engine: Engine): Promise<Blob> {
    if (ALWAYS_DISPLAYABLE.has(probe.format) || (await this.canDisplay(blob))) return blob;
    const copy = await engine.displayCopy(new Uint8Array(await blob.arrayBuffer()));
    return new Blob([copy.bytes as BlobPart], { type: copy.mimeType });
  }
}
