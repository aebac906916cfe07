/*
 * Times `ssimulacra2` on one photo against its own quality 75 JPEG, with the WebAssembly switch
 * on, off and on again, then prints the score from `ssimulacra2InBands`. Both images are decoded
 * to RGBA first, so decoding stays outside the timings.
 */
import sharp from 'sharp';
import { ssimulacra2, ssimulacra2InBands } from '../../src/host/engine/ssimulacra2.ts';
import { useSsimulacra2Wasm } from '../../src/host/engine/ssimulacra2-wasm.ts';
const file = process.argv[2] ?? 'test/fixtures/bythewater-nokia-n9-exif-4mp.jpg';
const rgba = async (f: string | Buffer) => { const { data, info } = await sharp(f).rotate().removeAlpha().ensureAlpha().raw().toBuffer({ resolveWithObject: true }); return { data: new Uint8Array(data.buffer, data.byteOffset, data.length), width: info.width, height: info.height }; };
const a = await rgba(file);
const b = await rgba(await sharp(a.data, { raw: { width: a.width, height: a.height, channels: 4 } }).jpeg({ quality: 75, mozjpeg: true }).toBuffer());
// WebAssembly runs on both sides of JavaScript, so first-run cost shows between its two lines.
for (const w of [true, false, true]) { useSsimulacra2Wasm(w); const t = performance.now(); const s = ssimulacra2(a, b); console.log(w ? 'wasm' : 'js  ', s, ((performance.now() - t) / (a.width * a.height / 1e6)).toFixed(0), 'ms/MP'); }
useSsimulacra2Wasm(true); console.log('bands3', await ssimulacra2InBands(a, b, 3));
