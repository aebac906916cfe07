// npm run corpus:bench20: the benchmark's large-photo folder, 14 photos of 14–21 MP made from the
// development corpus (run `npm run corpus` first) into $QUILO_CORPUS/bench20 (default
// ~/.cache/quilo-corpus/bench20), outside the repository. The corpus's real large photos are
// copied; smaller ones of the content large photos lack (night, dark gradients, text, sky) are
// upscaled to about 20 MP, Lanczos 3, saved as a camera saves them at q90. Then
// `npm run bench ~/.cache/quilo-corpus/bench20` must finish within its time and memory budget.
import { copyFileSync, existsSync, mkdirSync, readdirSync, renameSync, rmSync } from 'node:fs';
import { homedir } from 'node:os';
import { join } from 'node:path';
import sharp from 'sharp';
import { variant } from './make.ts';

const TARGET_PX = 20_000_000;

/** Corpus photos taken as they are: 13.7–21.2 MP already. */
const COPIED = [
  'bee-aster-21mp.jpg',
  'phone-iphone7-lake-20mp.jpg',
  'iso-chameleon-18mp.jpg',
  'solvay-faces-12mp.jpg',
  'aloe-plant-16mp.jpg',
  'flower-14mp.jpg',
  'art-adwaita-16mp.webp',
  'wood-grain-16mp.webp',
];

/** Corpus photos upscaled to about 20 MP, by the output name they get. */
const UPSCALED: Record<string, string> = {
  'night-lake-phone-20mp.jpg': 'night-lake-phone-p3-12mp.jpg',
  'night-castle-20mp.jpg': 'night-castle-4mp.jpg',
  'gradient-mouse-dark-20mp.jpg': 'gradient-mouse-dark-9mp-q99.jpg',
  'gradient-teal-20mp.jpg': 'gradient-teal-9mp.jpg',
  'screenshot-opencv-doc-20mp.jpg': 'screenshot-opencv-doc-2880x1800.png',
  'castle-p3-20mp.jpg': 'castle-p3-4mp.jpg',
};

const root = process.env.QUILO_CORPUS ?? join(homedir(), '.cache', 'quilo-corpus');
const out = join(root, 'bench20');
const force = process.argv.includes('--force');
mkdirSync(out, { recursive: true });

function corpusPhoto(name: string): string {
  for (const half of ['fit', 'check']) {
    const path = join(root, 'photos', half, name);
    if (existsSync(path)) return path;
  }
  throw new Error(`${name} is not in ${root}/photos: run npm run corpus first`);
}

const wanted = [...COPIED, ...Object.keys(UPSCALED)];
for (const name of wanted) {
  const output = join(out, name);
  if (!force && existsSync(output)) continue;
  const partial = join(out, '.partial-' + name);
  const source = UPSCALED[name];
  if (source === undefined) copyFileSync(corpusPhoto(name), partial);
  else {
    const input = corpusPhoto(source);
    const { width, height } = await sharp(input).metadata();
    const scale = Math.sqrt(TARGET_PX / (width * height));
    await variant(input, partial + '.jpg', { scale, encoding: { format: 'jpeg', quality: 90 } });
    renameSync(partial + '.jpg', partial);
  }
  renameSync(partial, output);
}
for (const name of readdirSync(out)) if (!wanted.includes(name)) rmSync(join(out, name), { force: true });

let totalPx = 0;
for (const name of wanted) {
  const { width, height } = await sharp(join(out, name), { limitInputPixels: false }).metadata();
  totalPx += width * height;
  console.log(`${name.padEnd(34)} ${width}×${height} ${((width * height) / 1e6).toFixed(1)} MP`);
}
console.log(`bench20: ${wanted.length} photos, ${(totalPx / 1e6).toFixed(0)} MP in all, in ${out}`);
