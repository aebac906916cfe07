/**
 * Whether a JPEG's picture data is whole, and whether it is worth decoding: checks of the
 * entropy-coded data before the decoder spends memory on it, and the decoder's own warnings after.
 */
import { EngineError } from './engine-error';
import { decodeSequentialScan, JpegEntropyError, parseSequentialJpeg } from './jpeg-entropy';
import type { JpegInfo } from './jpeg-segments';
import { EOI, SOS } from './jpeg-markers';

/**
 * More scans than any encoder writes (progressive encoders write about 10; tuned ones a few dozen):
 * each scan walks every block, so a file repeating one scan thousands of times costs minutes.
 */
export const MAX_SCANS = 256;

/**
 * Where the first image ends, just past its EOI (an MPF file's later images and a motion photo's
 * video come after it), walking its scans. Refuses files that cannot hold their picture: no EOI,
 * too many scans, or fewer bits of entropy-coded data than the frame has blocks (a 600-byte file
 * declaring 64 MP).
 */
export function primaryImageEnd(input: Uint8Array, info: JpegInfo): number {
  const scanStart = info.segments.at(-1)?.end ?? input.length;
  if ((input.length - scanStart) * 8 < info.blockCount) throw new EngineError('unreadable');
  let scans = 1;
  let at = scanStart;
  while (at + 1 < input.length) {
    at = input.indexOf(0xff, at);
    if (at < 0 || at + 1 >= input.length) break;
    const marker = input[at + 1]!;
    // Stuffed zero, restart markers and fill bytes belong to the scan.
    if (marker === 0x00 || marker === 0xff || (marker >= 0xd0 && marker <= 0xd7)) {
      at += marker === 0xff ? 1 : 2;
      continue;
    }
    if (marker === EOI) return at + 2;
    if (at + 4 > input.length) break;
    if (marker === SOS && ++scans > MAX_SCANS) throw new EngineError('unreadable');
    at += 2 + ((input[at + 2]! << 8) | input[at + 3]!);
  }
  // No EOI: the data ends early, whatever a decoder makes of it.
  throw new EngineError('unreadable');
}

/**
 * libjpeg's warnings that mean lost picture data. Others pass: "extraneous bytes before marker"
 * (padding some cameras write before EOI), an unknown JFIF revision, a bad ICC chunk.
 */
const DAMAGE = [/premature end/i, /bad huffman code/i, /inconsistent progression/i, /instead of RST/i, /invalid SOS parameters/i];

export function isDamageWarning(text: string): boolean {
  return DAMAGE.some((pattern) => pattern.test(text));
}

let collecting: string[] | null = null;

/** Where the JPEG decoder's console output goes (its emscripten `print` and `printErr`). */
export function jpegDecoderOutput(text: string): void {
  collecting?.push(text);
}

/**
 * Whether every scan of a sequential Huffman-coded JPEG decodes whole; null when this decoder
 * does not handle the file (12-bit samples, say), which then stands on libjpeg's word alone.
 */
export function sequentialScansWhole(input: Uint8Array): boolean | null {
  try {
    const jpeg = parseSequentialJpeg(input);
    for (const scan of jpeg.scans) decodeSequentialScan(input, jpeg, scan);
    return true;
  } catch (error) {
    if (!(error instanceof JpegEntropyError)) throw error;
    return error.code === 'unsupported' ? null : false;
  }
}

/**
 * Runs one decode of `input` and refuses its result if the decoder warned of damage. libjpeg
 * reports only the first warning of a decode: after a harmless one (padding, an unknown JFIF
 * revision) damage later in the file goes unsaid, so a sequential file is then checked scan by scan.
 */
export async function decodeWholeJpeg<T>(input: Uint8Array, info: JpegInfo, decode: () => Promise<T>): Promise<T> {
  const warnings: string[] = [];
  const outer = collecting;
  collecting = warnings;
  try {
    const result = await decode();
    if (warnings.some(isDamageWarning)) throw new EngineError('unreadable');
    if (warnings.length > 0 && !info.progressive && sequentialScansWhole(input) === false) throw new EngineError('unreadable');
    return result;
  } finally {
    collecting = outer;
  }
}
