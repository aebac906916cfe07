/** OxiPNG of a PNG, as the PNG path runs it: lossless, no interlacing, colours under alpha 0 kept. */
import { pngOptimiser } from './codecs';
import { EngineError } from './engine-error';

export async function optimisePng(png: Uint8Array, level: number): Promise<Uint8Array> {
  const optimise = await pngOptimiser();
  try {
    return new Uint8Array(await optimise(png.slice().buffer, { level, interlace: false, optimiseAlpha: false }));
  } catch (error) {
    throw new EngineError('unreadable', undefined, { cause: error });
  }
}
