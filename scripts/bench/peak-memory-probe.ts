// The 48-megapixel peak-memory measurement: a photo of the folder upscaled to 48 MP (never
// committed) and compressed in a process of its own by peak-memory.ts, once in one thread and
// once on the pool of four (this thread and three helpers), as the app runs it.
import { join } from 'node:path';
import { execFileSync } from 'node:child_process';
import sharp from 'sharp';
import { childEnv } from './child-env.ts';
import { decodeImage } from '../../src/host/engine/engine.ts';

const mb = (bytes: number) => (bytes / 2 ** 20).toFixed(0) + ' MB';

/** Upscales `input` to about 48 MP, compresses it in child processes and describes their peak memory, a line each. */
export async function measurePeakMemory(name: string, input: Uint8Array, workDir: string): Promise<string[]> {
  const pixels = await decodeImage(input.slice());
  const file = join(workDir, '48mp.jpg');
  const scale = Math.sqrt(48_000_000 / (pixels.width * pixels.height));
  const raw = Buffer.from(pixels.data.buffer, pixels.data.byteOffset, pixels.data.byteLength);
  await sharp(raw, { raw: { width: pixels.width, height: pixels.height, channels: 4 }, limitInputPixels: false })
    .resize(Math.round(pixels.width * scale), Math.round(pixels.height * scale), { kernel: 'lanczos3' })
    .removeAlpha()
    .jpeg({ quality: 90 })
    .toFile(file);
  return ['one thread', 'pool of four'].map((runtime) => {
    const args = ['--expose-gc', '--import', 'tsx', new URL('./peak-memory.ts', import.meta.url).pathname, file];
    const result = JSON.parse(
      execFileSync(process.execPath, runtime === 'pool of four' ? [...args, '--pool'] : args, { encoding: 'utf8', env: childEnv }),
    ) as {
      widthPx: number;
      heightPx: number;
      inputBytes: number;
      outputBytes: number;
      quality: number;
      ms: number;
      baselineRss: number;
      peakRss: number;
    };
    const rgba = result.widthPx * result.heightPx * 4;
    const kb = (bytes: number) => (bytes / 1024).toFixed(0) + ' KB';
    return (
      `48 MP (${result.widthPx}×${result.heightPx}, from ${name}), ${runtime}: ${kb(result.inputBytes)} → ${kb(result.outputBytes)} q${result.quality} in ${(result.ms / 1000).toFixed(1)} s; ` +
      `peak RSS ${mb(result.peakRss)}, ${mb(result.peakRss - result.baselineRss)} above the ${mb(result.baselineRss)} before it = ${((result.peakRss - result.baselineRss) / rgba).toFixed(2)}× its decoded RGBA (${mb(rgba)})`
    );
  });
}
