/*
 * Runs the registry against fake object URLs and counted handles, so that a release shows up both
 * as a failed lookup and as a revoked URL. Most tests build their history from whole jobs, each
 * adding one generation with one source and one output, and then check what the limit of two
 * generations has left alive.
 */
import { describe, expect, test } from 'vitest';
import { HostRegistry, type ObjectUrls, type OutputInit, type SourceInit } from './host-registry';

/**
 * Keeps the URLs created and not yet revoked in a set, which gives the tests a count independent
 * of the registry's own maps.
 */
function fakeUrls(): ObjectUrls & { live: Set<string> } {
  let next = 0;
  const live = new Set<string>();
  return {
    live,
    create: () => {
      const url = `blob:test/${++next}`;
      live.add(url);
      return url;
    },
    revoke: (url) => void live.delete(url),
  };
}

const blob = new Blob([new Uint8Array([1, 2, 3])], { type: 'image/jpeg' });
/**
 * One init serves for many sources, because the registry spreads it into a new record with its own
 * handle and preview URL.
 */
const sourceInit: SourceInit = {
  blob,
  displayBlob: blob,
  displayName: 'a.jpg',
  probe: null,
  failure: null,
  fileHandle: null,
  fingerprint: null,
  canOverwrite: false,
};
const outputInit: OutputInit = { blob, displayBlob: blob, mimeType: 'image/jpeg', widthPx: 1, heightPx: 1, passthrough: false };

function setup() {
  const urls = fakeUrls();
  let id = 0;
  // The limit of two is passed explicitly, so these tests do not hang on the default, and handles
  // run source:1, source:2 and so on.
  const registry = new HostRegistry(urls, 2, () => `source:${++id}`);
  /** One job as the app runs it: an image handed out, then compressed. */
  const job = () => {
    const source = registry.addSource(sourceInit);
    registry.handOut([source.handle]);
    const output = registry.addOutput(source.handle, outputInit);
    // The output cannot be null here: its source has just become the newest generation, which is
    // never the one dropped.
    return { source, output: output! };
  };
  return { urls, registry, job };
}

describe('HostRegistry', () => {
  test('knows only the names it made', () => {
    const { registry, job } = setup();
    const { source, output } = job();
    expect(registry.source(source.handle)).toBe(source);
    expect(registry.output(output.path)).toBe(output);
    expect(registry.source('source:999')).toBeUndefined();
    // Handles and output paths are kept in separate maps, so a name valid for one kind finds
    // nothing in the other, even a preview URL the registry made itself.
    expect(registry.source(output.path)).toBeUndefined();
    expect(registry.output(source.previewPath)).toBeUndefined();
    expect(registry.output('blob:http://elsewhere/1')).toBeUndefined();
  });

  test('keeps the two newest jobs and releases older ones with their outputs', () => {
    const { registry, urls, job } = setup();
    const first = job();
    const second = job();
    expect(registry.source(first.source.handle)).toBeDefined();
    // The third hand-out makes three generations, so the oldest is shifted out and its source
    // released along with its output.
    const third = job();
    expect(registry.source(first.source.handle)).toBeUndefined();
    expect(registry.output(first.output.path)).toBeUndefined();
    expect(urls.live.has(first.source.previewPath)).toBe(false);
    expect(urls.live.has(first.output.path)).toBe(false);
    for (const kept of [second, third]) {
      expect(urls.live.has(kept.source.previewPath)).toBe(true);
      expect(urls.live.has(kept.output.path)).toBe(true);
    }
  });

  test('memory stays flat over fifty jobs', () => {
    const { registry, urls, job } = setup();
    for (let i = 0; i < 50; i++) job();
    // Two kept jobs with a preview URL and an output URL each make four.
    expect(urls.live.size).toBe(4);
    expect(registry.liveUrlCount).toBe(4);
  });

  test('a late output of a released source is not registered', () => {
    const { registry, job } = setup();
    const old = registry.addSource(sourceInit);
    registry.handOut([old.handle]);
    job();
    job();
    // The two jobs have pushed the old source out, so a compression finishing now gets null and no
    // URL is created for it.
    expect(registry.addOutput(old.handle, outputInit)).toBeNull();
  });

  test('a list handed out together stays together; a withdrawn hand-out releases nothing', () => {
    const { registry, urls, job } = setup();
    const shown = job();
    const a = registry.addSource(sourceInit);
    const b = registry.addSource(sourceInit);
    registry.handOut([a.handle, b.handle]);
    registry.withdraw([a.handle, b.handle]);
    const pending = registry.addSource(sourceInit);
    job();
    // Had the withdrawn list still counted, the generations would be shown, [a, b] and the new
    // job, and the shown source would be gone. Without it there are only two.
    expect(registry.source(shown.source.handle)).toBeDefined();
    // Sources waiting to be handed out are never released by a newer job.
    job();
    job();
    // Two further jobs push the shown source out, but these three belong to no generation and so
    // stay.
    for (const waiting of [a, b, pending]) expect(urls.live.has(waiting.previewPath)).toBe(true);
  });

  test('dispose revokes everything', () => {
    const { registry, urls, job } = setup();
    job();
    // Left waiting on purpose: dispose goes through the sources themselves, so one that was never
    // handed out is revoked too.
    registry.addSource(sourceInit);
    registry.dispose();
    expect(urls.live.size).toBe(0);
  });
});
