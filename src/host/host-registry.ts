// Everything the host has handed to the app, under names it made itself: sources under opaque
// handles, outputs under object URLs. A name that is not here was not made by this host.
//
// Release rule: each list of images handed to the app (a pick, a take, a push) starts a
// generation; the app shows at most the first image of the newest one. The two newest generations
// are kept whole (the older one because an overwrite confirmed on a replaced job still applies to
// it, and its late compression may still finish); older generations, with every output made from
// them, are revoked and dropped, so memory stays flat over a long session.
import type { ProbeResult } from './engine/engine-types';
import type { PlatformException } from '../bridge/platform-exception';
import type { SourceFingerprint } from './source-fingerprint';

/** Makes and revokes object URLs (URL.createObjectURL in the page; a fake in tests). */
export interface ObjectUrls {
  create(blob: Blob): string;
  revoke(url: string): void;
}

export const browserObjectUrls: ObjectUrls = {
  create: (blob) => URL.createObjectURL(blob),
  revoke: (url) => URL.revokeObjectURL(url),
};

export interface SourceInit {
  /** The source's bytes, copied into memory so that a later change on disk cannot touch them. */
  readonly blob: Blob;
  readonly displayName: string;
  /** What the page shows: the source itself, or a decoded copy the browser can display. */
  readonly displayBlob: Blob;
  /** Null when the bytes could not be probed; `failure` then says why. */
  readonly probe: ProbeResult | null;
  readonly failure: PlatformException | null;
  /** The handle to write back through, for sources that came with one. */
  readonly fileHandle: FileSystemFileHandle | null;
  /** The file as it was read, for sources with a handle: an overwrite goes only over that file. */
  readonly fingerprint: SourceFingerprint | null;
  readonly canOverwrite: boolean;
}

export interface SourceRecord extends SourceInit {
  readonly handle: string;
  readonly previewPath: string;
}

export interface OutputInit {
  /** The bytes to save, share or write back. */
  readonly blob: Blob;
  /** What the page shows for it (the same blob, except for a kept source it cannot display). */
  readonly displayBlob: Blob;
  readonly mimeType: string;
  readonly widthPx: number;
  readonly heightPx: number;
  readonly passthrough: boolean;
}

export interface OutputRecord extends OutputInit {
  readonly path: string;
  readonly sourceHandle: string;
}

/** @default 2 */
const KEPT_GENERATIONS = 2;

export class HostRegistry {
  private readonly sources = new Map<string, SourceRecord>();
  private readonly outputs = new Map<string, OutputRecord>();
  /** Handles per generation, oldest first. Sources not in any are waiting to be handed out. */
  private generations: string[][] = [];

  constructor(
    private readonly urls: ObjectUrls = browserObjectUrls,
    private readonly keptGenerations: number = KEPT_GENERATIONS,
    private readonly newHandle: () => string = () => `source:${crypto.randomUUID()}`,
  ) {}

  addSource(init: SourceInit): SourceRecord {
    const record: SourceRecord = { ...init, handle: this.newHandle(), previewPath: this.urls.create(init.displayBlob) };
    this.sources.set(record.handle, record);
    return record;
  }

  source(handle: string): SourceRecord | undefined {
    return this.sources.get(handle);
  }

  /** After an overwrite the file holds the output: later overwrites compare against that. */
  replaceFingerprint(handle: string, fingerprint: SourceFingerprint | null): void {
    const source = this.sources.get(handle);
    if (source) this.sources.set(handle, { ...source, fingerprint });
  }

  /** Registers an output of a source; null when that source has been released meanwhile. */
  addOutput(sourceHandle: string, init: OutputInit): OutputRecord | null {
    if (!this.sources.has(sourceHandle)) return null;
    const record: OutputRecord = { ...init, sourceHandle, path: this.urls.create(init.displayBlob) };
    this.outputs.set(record.path, record);
    return record;
  }

  output(path: string): OutputRecord | undefined {
    return this.outputs.get(path);
  }

  /** Marks `handles` as the newest list the app was given and releases what falls out of view. */
  handOut(handles: readonly string[]): void {
    const known = handles.filter((handle) => this.sources.has(handle));
    if (known.length === 0) return;
    const moved = new Set(known);
    this.generations = this.generations.map((generation) => generation.filter((handle) => !moved.has(handle)));
    this.generations = this.generations.filter((generation) => generation.length > 0);
    this.generations.push(known);
    while (this.generations.length > this.keptGenerations) {
      for (const handle of this.generations.shift() ?? []) this.release(handle);
    }
  }

  /** Takes a hand-out back (the app refused it): its sources wait again, nothing is released. */
  withdraw(handles: readonly string[]): void {
    const taken = new Set(handles);
    this.generations = this.generations
      .map((generation) => generation.filter((handle) => !taken.has(handle)))
      .filter((generation) => generation.length > 0);
  }

  /** Drops a source and its outputs and revokes their URLs. */
  release(handle: string): void {
    const source = this.sources.get(handle);
    if (!source) return;
    for (const [path, output] of this.outputs) {
      if (output.sourceHandle !== handle) continue;
      this.urls.revoke(path);
      this.outputs.delete(path);
    }
    this.urls.revoke(source.previewPath);
    this.sources.delete(handle);
  }

  /** Number of object URLs still alive; for measuring that memory stays flat. */
  get liveUrlCount(): number {
    return this.sources.size + this.outputs.size;
  }

  dispose(): void {
    for (const handle of [...this.sources.keys()]) this.release(handle);
    this.generations = [];
  }
}
