/**
 * A whole-image SSIMULACRA2 spread over workers: the image is cut into vertical bands, one worker
 * each, and the bands run at once, handing the row blur on to the right (ssimulacra2BandSumsFrom).
 * This thread scores the leftmost band in place and sends the others' rows to their workers a few
 * blocks ahead of need, each block's buffer coming back for a later block: neither image is ever
 * copied whole, and the workers keep nothing between scores, so the reference is held once, by
 * the caller. The distorted image can also be filled piece by piece (rows of strips as they decode).
 */
import { transfer } from 'comlink';
import type { HelperApi } from './helper-tasks';
import {
  ssimulacra2BandBlocks,
  ssimulacra2BandSumsFrom,
  ssimulacra2Bands,
  ssimulacra2BlockRows,
  ssimulacra2FromBands,
  type RgbaImage,
  type Ssimulacra2Band,
  type Ssimulacra2BandSums,
} from './ssimulacra2';
import type { SrgbView } from './srgb-view';

/**
 * Work for this thread while the other workers finish their bands, in short steps (a generator's):
 * between two steps this thread sends the others the rows they ask for.
 */
export type OwnWork = () => Generator<unknown, void>;

export interface BandScorer {
  /**
   * The score of `distorted` (same size as the reference) on the whole image; it is read until
   * the score is known. `whileOthersFinish` runs in this thread once its own band is scored,
   * while the other workers finish theirs; `itsCostPx`, what it costs in pixels of score, narrows
   * this thread's band so that it ends with the others.
   */
  score(distorted: RgbaImage, whileOthersFinish?: OwnWork, itsCostPx?: number): Promise<number>;
}

/** A band scorer that also takes the distorted image in pieces. */
export interface PieceBandScorer extends BandScorer {
  /** An empty distorted image, to fill and then score. */
  distortedImage(): DistortedImage;
}

/** A distorted image filled from pieces of its rows. */
export interface DistortedImage {
  /**
   * Copies `rows` (the image's width, any height) into the image from row `top` down; rows filled
   * before are overwritten. `rows` may be let go as soon as this returns.
   */
  fill(rows: RgbaImage, top: number): void;
  /**
   * Rows `top` to `top + height` that are filled already but will be overwritten with `rows` once
   * they come: the score may start before, and waits for them where it reaches them. Its failure
   * is the score's.
   */
  fillLater(rows: Promise<RgbaImage>, top: number, height: number): void;
  /** The score once every row is filled (`whileOthersFinish` and `itsCostPx` as at {@link BandScorer.score}). */
  score(whileOthersFinish?: OwnWork, itsCostPx?: number): Promise<number>;
}

/**
 * Blocks of rows a worker's band has sent ahead of the one it reads: enough that it never waits
 * for them while this thread is inside a block of its own band, few enough to stay a small part
 * of the band.
 */
const BLOCKS_AHEAD = 4;

/**
 * What this thread may send ahead, over all bands, before it turns to other work while the
 * workers finish: a share of the photo's size. Most bands need less than that (they run a few
 * blocks behind); beyond it, they wait for this thread.
 */
const TOP_UP_SHARE = 1 / 4;

/**
 * What a column that a band reads but does not own costs, as a share of one it owns: it is
 * converted and downscaled for the smaller scales' grids, but neither blurred nor mapped there.
 * The median of five photos of 2–18 MP (bands of each timed alone, in one thread; 0.06–1.0).
 */
const OVERLAP_COST = 0.5;

/** Resolves once the distorted image's rows [first, last) are final; null when they are already. */
type RowsReady = (first: number, last: number) => Promise<void> | null;

const allReady: RowsReady = () => null;

/**
 * Sends `band`'s rows of both images over `port`, a block at a time (reference rows, then
 * distorted rows), {@link BLOCKS_AHEAD} at first and one more for each buffer that comes back.
 * `topUp` sends up to `bytes` more at once, for a time when this thread will not answer.
 */
function feedRows(
  port: MessagePort,
  band: Ssimulacra2Band,
  reference: RgbaImage,
  distorted: RgbaImage,
  ready: RowsReady,
): { topUp(bytes: number): void } {
  const { width, height, inputLeft } = band;
  const rowBytes = (band.inputRight - inputLeft) * 4;
  const blocks = ssimulacra2BandBlocks(height);
  const post = (first: number, last: number, buffer?: ArrayBuffer) => {
    const half = (last - first) * rowBytes;
    const chunk = buffer && buffer.byteLength >= 2 * half ? new Uint8Array(buffer, 0, 2 * half) : new Uint8Array(2 * half);
    for (let y = first; y < last; y++) {
      const from = (y * width + inputLeft) * 4;
      chunk.set(reference.data.subarray(from, from + rowBytes), (y - first) * rowBytes);
      chunk.set(distorted.data.subarray(from, from + rowBytes), half + (y - first) * rowBytes);
    }
    port.postMessage(chunk, [chunk.buffer]);
  };
  let next = 0;
  // A block whose rows are not final yet holds back the blocks after it: they go out in order.
  // (If its rows never come, the score fails in this thread's own band, which waits for them too.)
  let held: Promise<void> | null = null;
  const send = (buffer?: ArrayBuffer): number => {
    if (next >= blocks) return 0;
    const { first, last } = ssimulacra2BlockRows(height, next++);
    const wait = held ?? ready(first, last);
    if (wait) {
      const sent: Promise<void> = wait.then(() => ready(first, last)).then(() => post(first, last, buffer));
      held = sent;
      sent.then(
        () => {
          if (held === sent) held = null;
        },
        () => undefined,
      );
    } else post(first, last, buffer);
    return 2 * (last - first) * rowBytes;
  };
  port.onmessage = (event: MessageEvent<ArrayBuffer>) => send(event.data);
  for (let i = 0; i < BLOCKS_AHEAD; i++) send();
  return {
    topUp(bytes: number): void {
      for (let sent = 0; next < blocks && sent < bytes;) sent += send();
    },
  };
}

/** Node's check-phase callback, where it exists: Node runs a message to this thread itself before messages from other threads. */
const setImmediateHere = (globalThis as { setImmediate?: (callback: () => void) => unknown }).setImmediate;

/**
 * A pause that lets this thread's pending messages in (timers are clamped to milliseconds), so
 * that the rows the workers ask for go out while this thread scores its own band. Browsers run a
 * message to itself after those that came before it.
 */
function messagePause(): { pause(): Promise<void>; close(): void } {
  if (setImmediateHere) return { pause: () => new Promise<void>((resolve) => setImmediateHere(resolve)), close: () => undefined };
  const { port1, port2 } = new MessageChannel();
  let wake: (() => void) | null = null;
  port1.onmessage = () => {
    const resolve = wake;
    wake = null;
    resolve?.();
  };
  return {
    pause: () =>
      new Promise<void>((resolve) => {
        wake = resolve;
        port2.postMessage(0);
      }),
    close: () => {
      port1.close();
      port2.close();
    },
  };
}

/**
 * Scores against `reference` in this thread and on `helpers`, a band each, through `view` where
 * one is given. Nothing is kept on the workers between scores, so several references of one image
 * (an image with alpha is scored against two composites) can share them.
 */
export function bandScorer(helpers: readonly HelperApi[], reference: RgbaImage, view: SrgbView | null = null): PieceBandScorer {
  const { width, height } = reference;
  let even: Ssimulacra2Band[] | null = null;
  // With work of its own on this thread, bands that take about the same time: a band also reads
  // the columns its neighbours own next to it (the leftmost and rightmost have one neighbour
  // only), and this thread's band makes room for that work. Without, the even bands scores always
  // had: another cut moves the roundings of the f64 sums, and the score would change in its last bits.
  const bandsFor = (ownExtraPx: number): Ssimulacra2Band[] => {
    even ??= ssimulacra2Bands(width, height, helpers.length + 1);
    if (even.length === 1 || !(ownExtraPx > 0)) return even;
    const overlaps = even.map((band) => band.inputRight - band.inputLeft - (band.right - band.left));
    const extraColumns = ownExtraPx / height;
    const each = (width + OVERLAP_COST * overlaps.reduce((sum, overlap) => sum + overlap, 0) + extraColumns) / even.length;
    const shares = overlaps.map((overlap, i) => Math.max(1, each - OVERLAP_COST * overlap - (i === 0 ? extraColumns : 0)));
    return ssimulacra2Bands(width, height, even.length, shares);
  };

  // The last pieced image, once scored: the next one fills it again rather than leave it to the
  // garbage collector and take as much again (it is as large as the photo).
  let spare: Uint8Array | null = null;

  const scoreImage = async (distorted: RgbaImage, whileOthersFinish?: OwnWork, itsCostPx = 0, ready = allReady): Promise<number> => {
    if (distorted.width !== width || distorted.height !== height) throw new Error('ssimulacra2: sizes differ');
    const cut = bandsFor(whileOthersFinish ? itsCostPx : 0);
    const links = cut.slice(1).map(() => new MessageChannel());
    const feeds = cut.slice(1).map(() => new MessageChannel());
    const pauses = cut.length > 1 ? messagePause() : null;
    try {
      // The other bands start first: their rows and the states they wait for queue up until they listen.
      const feeders = cut.slice(1).map((band, j) => feedRows(feeds[j]!.port1, band, reference, distorted, ready));
      const others = cut.slice(1).map((band, j) => {
        const { port2: rows } = feeds[j]!;
        const { port2: fromLeft } = links[j]!;
        const toRight = links[j + 1]?.port1;
        return helpers[j]!.scoreBand(
          band,
          transfer(rows, [rows]),
          transfer(fromLeft, [fromLeft]),
          toRight && transfer(toRight, [toRight]),
          view,
        ).then(({ result }) => result);
      });
      const own = cut[0]!;
      const inPlace = { reference: reference.data, distorted: distorted.data, offset: own.inputLeft * 4, stride: width * 4 };
      const toRight = links[0]?.port1;
      const ownSums = ssimulacra2BandSumsFrom(
        own,
        async (block) => {
          await pauses?.pause();
          const { first, last } = ssimulacra2BlockRows(height, block);
          await ready(first, last);
          return inPlace;
        },
        { send: toRight && ((states) => toRight.postMessage(states, [states.buffer])) },
        view,
      );
      const othersSums = Promise.all(others);
      // Handled here, awaited below: a worker may fail while this thread still scores its band.
      othersSums.catch(() => undefined);
      const sums: Ssimulacra2BandSums[] = [await ownSums];
      let failure: { error: unknown } | null = null;
      if (whileOthersFinish) {
        for (const feeder of feeders) feeder.topUp((width * height * 4 * TOP_UP_SHARE) / feeders.length);
        try {
          const steps = whileOthersFinish();
          while (!steps.next().done) await pauses?.pause();
        } catch (error) {
          failure = { error };
        }
      }
      sums.push(...(await othersSums));
      if (failure) throw failure.error;
      return ssimulacra2FromBands(cut, sums);
    } finally {
      pauses?.close();
      for (const { port1 } of [...feeds, ...links.slice(0, 1)]) port1.close();
    }
  };

  return {
    score: scoreImage,
    distortedImage(): DistortedImage {
      let data: Uint8Array | null = null;
      const isFilled = new Uint8Array(height);
      const later: { first: number; last: number; done: Promise<void>; isDone: boolean }[] = [];
      const ready: RowsReady = (first, last) => {
        const waits = later.filter((fill) => !fill.isDone && fill.first < last && first < fill.last).map(({ done }) => done);
        return waits.length === 0 ? null : Promise.all(waits).then(() => undefined);
      };
      // Scoring: whole pieces may no longer come, only those promised; scored: none at all.
      let state: 'filling' | 'scoring' | 'scored' = 'filling';
      const write = (rows: RgbaImage, top: number) => {
        if (rows.width !== width || top < 0 || top + rows.height > height || rows.data.length !== rows.width * rows.height * 4)
          throw new RangeError(`rows ${top} to ${top + rows.height} of ${rows.width} px do not fit a ${width}×${height} image`);
        // Made at the first piece, not before: the pieces' encodes need their memory first.
        if (!data) {
          data = spare ?? new Uint8Array(width * height * 4);
          spare = null;
        }
        data.set(rows.data, top * width * 4);
        isFilled.fill(1, top, top + rows.height);
      };
      const image: DistortedImage = {
        fill(rows: RgbaImage, top: number): void {
          if (state !== 'filling') throw new Error('distorted image already scored');
          write(rows, top);
        },
        fillLater(rows: Promise<RgbaImage>, top: number, rowCount: number): void {
          if (state !== 'filling') throw new Error('distorted image already scored');
          const fill = { first: top, last: top + rowCount, done: Promise.resolve(), isDone: false };
          fill.done = rows.then((piece) => {
            if (piece.height !== rowCount) throw new RangeError(`${piece.height} rows came for ${rowCount}`);
            // After a failed score nothing reads them, and the image may be filling again.
            if (state === 'scored') return;
            write(piece, top);
            fill.isDone = true;
          });
          // Awaited by the score; a compression that fails before it scores leaves it unread.
          fill.done.catch(() => undefined);
          later.push(fill);
        },
        score(whileOthersFinish?: OwnWork, itsCostPx?: number): Promise<number> {
          if (state !== 'filling' || !data || isFilled.includes(0)) return Promise.reject(new Error('distorted image not filled'));
          state = 'scoring';
          const filled = data;
          return scoreImage({ data: filled, width, height }, whileOthersFinish, itsCostPx, ready).finally(() => {
            state = 'scored';
            data = null;
            spare = filled;
          });
        },
      };
      return image;
    },
  };
}

/** Where a compression's whole-image scores run: one scorer for each reference (and the view both are scored through). */
export type ScorerFactory = (reference: RgbaImage, view?: SrgbView | null) => BandScorer;

/** Scorers on this worker and on the workers a compression borrowed (`helpers`). */
export function poolScorers(helpers: readonly HelperApi[]): ScorerFactory {
  return (reference, view) => bandScorer(helpers, reference, view);
}
