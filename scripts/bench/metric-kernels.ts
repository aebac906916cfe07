// npx tsx scripts/bench/metric-kernels.ts [photo] [columns…]: CPU time of the WebAssembly
// SSIMULACRA2 stream per megapixel on bands of a photo's full height and the given widths
// (default 1000 columns, the width a pool of four scores on a 12 MP photo, and the whole width),
// alternating the widths round by round. Not a test.
import './relaxed-simd.ts';
import sharp from 'sharp';
import { ssimulacra2, type RgbaImage } from '../../src/host/engine/ssimulacra2.ts';
import { hasSsimulacra2Wasm } from '../../src/host/engine/ssimulacra2-wasm.ts';

const [photo = 'test/fixtures/sunset-hills-12mp.jpg', ...widthArgs] = process.argv.slice(2);
const ROUNDS = 5;

async function rgba(file: string | Uint8Array): Promise<RgbaImage> {
  const { data, info } = await sharp(file).rotate().removeAlpha().ensureAlpha().raw().toBuffer({ resolveWithObject: true });
  return { data: new Uint8Array(data.buffer, data.byteOffset, data.length), width: info.width, height: info.height };
}

function columns(image: RgbaImage, left: number, width: number): RgbaImage {
  const data = new Uint8Array(width * image.height * 4);
  for (let y = 0; y < image.height; y++)
    data.set(image.data.subarray((y * image.width + left) * 4, (y * image.width + left + width) * 4), y * width * 4);
  return { data, width, height: image.height };
}

if (!hasSsimulacra2Wasm()) throw new Error('no WebAssembly SIMD here');
const reference = await rgba(photo);
const jpeg = await sharp(reference.data, { raw: { width: reference.width, height: reference.height, channels: 4 } })
  .jpeg({ quality: 75, mozjpeg: true })
  .toBuffer();
const distorted = await rgba(new Uint8Array(jpeg));
const widths = widthArgs.length > 0 ? widthArgs.map(Number) : [1000, reference.width];
const pairs = widths.map((width) => {
  const left = (reference.width - width) >> 1;
  return [columns(reference, left, width), columns(distorted, left, width)] as const;
});
const times = widths.map(() => [] as number[]);
for (let round = 0; round < ROUNDS; round++) {
  pairs.forEach(([a, b], i) => {
    const before = process.cpuUsage();
    const score = ssimulacra2(a, b);
    const used = process.cpuUsage(before);
    const ms = (used.user + used.system) / 1000 / ((a.width * a.height) / 1e6);
    times[i]!.push(ms);
    if (round === 0) console.log(`${a.width}×${a.height}: score ${score}`);
  });
}
widths.forEach((width, i) => {
  const sorted = times[i]!.sort((a, b) => a - b);
  console.log(
    `${String(width).padStart(5)} columns: best ${sorted[0]!.toFixed(0)} ms/MP, median ${sorted[sorted.length >> 1]!.toFixed(0)} ms/MP`,
  );
});
