// Judge scores and oracle results kept between runs, keyed by the photo's content hash, so a rerun
// scores only what changed (usually just the engine's own outputs).
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import { dirname } from 'node:path';

export type CacheValue = Record<string, number | string>;

export function contentHash(bytes: Uint8Array): string {
  return createHash('sha256').update(bytes).digest('hex').slice(0, 32);
}

export class ScoreCache {
  private readonly entries: Record<string, CacheValue>;
  private dirty = false;

  constructor(readonly path: string) {
    this.entries = existsSync(path) ? (JSON.parse(readFileSync(path, 'utf8')) as Record<string, CacheValue>) : {};
  }

  get(key: string): CacheValue | undefined {
    return this.entries[key];
  }

  set(key: string, value: CacheValue): void {
    this.entries[key] = value;
    this.dirty = true;
  }

  /**
   * Merged with what another run wrote meanwhile, then written to a temporary file and renamed,
   * so two runs at once lose nothing and a run stopped midway keeps what it had.
   */
  save(): void {
    if (!this.dirty) return;
    mkdirSync(dirname(this.path), { recursive: true });
    const onDisk = existsSync(this.path) ? (JSON.parse(readFileSync(this.path, 'utf8')) as Record<string, CacheValue>) : {};
    Object.assign(this.entries, { ...onDisk, ...this.entries });
    const temporary = `${this.path}.${process.pid}.tmp`;
    writeFileSync(temporary, JSON.stringify(this.entries));
    renameSync(temporary, this.path);
    this.dirty = false;
  }
}
