// npx tsx scripts/bench/metric-speed.ts [photo…]: the engine's SSIMULACRA2 against the judge
// (calc-s2-rust) and against its own TypeScript stream (the fallback where WebAssembly SIMD is
// missing) in this one thread, turn about on the same pairs (MozJPEG q75), in CPU time so that
// other work on the machine weighs little. Prints ms per megapixel and the ratios. Not a test.
import './relaxed-simd.ts';
import sharp from 'sharp';
import { judgeInThread } from '../../test/support/calc-s2.ts';
import { Ssimulacra2Reference, ssimulacra2, type RgbaImage } from '../../src/host/engine/ssimulacra2.ts';
import { hasSsimulacra2Wasm, setSsimulacra2WasmEnabled } from '../../src/host/engine/ssimulacra2-wasm.ts';
import { speedPhotos } from './speed-photos.ts';

const photos = speedPhotos();
const ROUNDS = 3;

async function rgba(file: string | Uint8Array): Promise<RgbaImage> {
  const { data, info } = await sharp(file).rotate().removeAlpha().ensureAlpha().raw().toBuffer({ resolveWithObject: true });
  return { data: new Uint8Array(data.buffer, data.byteOffset, data.length), width: info.width, height: info.height };
}

function cpuMs<T>(run: () => T): [T, number] {
  const before = process.cpuUsage();
  const value = run();
  const used = process.cpuUsage(before);
  return [value, (used.user + used.system) / 1000];
}

if (!hasSsimulacra2Wasm()) throw new Error('no WebAssembly SIMD here: nothing to compare');
const ratios: number[] = [];
const keptRatios: number[] = [];
const overTypeScript: number[] = [];
const keptOverTypeScript: number[] = [];
const wholeOverKept: number[] = [];
for (const file of photos) {
  const reference = await rgba(file);
  const jpeg = await sharp(reference.data, { raw: { width: reference.width, height: reference.height, channels: 4 } })
    .jpeg({ quality: 75, mozjpeg: true })
    .toBuffer();
  const distorted = await rgba(new Uint8Array(jpeg));
  const megapixels = (reference.width * reference.height) / 1e6;
  // A reference that keeps its part, as a search scoring many candidates uses it (filled once here).
  const kept = new Ssimulacra2Reference(reference, { isKept: true });
  kept.score(distorted);
  setSsimulacra2WasmEnabled(false);
  const keptTypeScript = new Ssimulacra2Reference(reference, { isKept: true });
  keptTypeScript.score(distorted);
  setSsimulacra2WasmEnabled(true);
  const ms = (value: number) => (value / megapixels).toFixed(0).padStart(5);
  for (let round = 0; round < ROUNDS; round++) {
    const [judged, judgeMs] = cpuMs(() => judgeInThread(reference, distorted));
    const [ours, oursMs] = cpuMs(() => ssimulacra2(reference, distorted));
    const [, keptMs] = cpuMs(() => kept.score(distorted));
    setSsimulacra2WasmEnabled(false);
    const [typeScript, typeScriptMs] = cpuMs(() => ssimulacra2(reference, distorted));
    const [, keptTypeScriptMs] = cpuMs(() => keptTypeScript.score(distorted));
    setSsimulacra2WasmEnabled(true);
    if (typeScript !== ours) throw new Error(`the two streams differ: ${ours} against ${typeScript}`);
    ratios.push(judgeMs / oursMs);
    keptRatios.push(judgeMs / keptMs);
    overTypeScript.push(typeScriptMs / oursMs);
    keptOverTypeScript.push(keptTypeScriptMs / keptMs);
    wholeOverKept.push(oursMs / keptMs);
    console.log(
      `${file.split('/').pop()!.padEnd(36)} ${megapixels.toFixed(1).padStart(5)} MP  judge ${judged.toFixed(3)} ${ms(judgeMs)} ms/MP  ours ${ours.toFixed(3)} ${ms(oursMs)} ms/MP  ${(judgeMs / oursMs).toFixed(2)}×  TypeScript ${ms(typeScriptMs)} ms/MP  kept reference ${ms(keptMs)} ms/MP  ${(judgeMs / keptMs).toFixed(2)}×, TypeScript ${ms(keptTypeScriptMs)} ms/MP`,
    );
  }
}
for (const [name, values] of [
  ['judge CPU time / ours', ratios],
  ['judge CPU time / ours with a kept reference', keptRatios],
  ['TypeScript stream / WebAssembly', overTypeScript],
  ['TypeScript stream / WebAssembly, kept reference', keptOverTypeScript],
  ['a whole score / a kept reference’s replay (WebAssembly)', wholeOverKept],
] as const) {
  values.sort((a, b) => a - b);
  console.log(`${name}: median ${values[values.length >> 1]!.toFixed(2)}×, lowest ${values[0]!.toFixed(2)}×`);
}
