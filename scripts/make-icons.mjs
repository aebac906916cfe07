// Draws the app icon once and writes every size the platforms ask for into public/icons.
// Run again only when the design changes: `node scripts/make-icons.mjs`.
import sharp from 'sharp';
import { mkdir } from 'node:fs/promises';

const OUT = new URL('../public/icons/', import.meta.url);
const PRIMARY = '#00696e';
const ON_PRIMARY = '#f7f8f6';
const ACCENT = '#80d4d9';

/** The glyph on a 512 canvas, centred: a photo pressed by two arrows. */
function glyph() {
  return `
    <g fill="${ON_PRIMARY}">
      <path d="M256 148 l-64 -64 h40 v-48 h48 v48 h40 z"/>
      <path d="M256 364 l-64 64 h40 v48 h48 v-48 h40 z"/>
    </g>
    <rect x="120" y="168" width="272" height="176" rx="28" fill="${ON_PRIMARY}"/>
    <circle cx="320" cy="220" r="22" fill="${ACCENT}"/>
    <path d="M144 320 l72 -84 l52 56 l36 -36 l64 64 z" fill="${PRIMARY}"/>`;
}

/** purpose "any": the glyph on a rounded square with clear corners. */
function anySvg() {
  return `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 512 512">
    <rect x="16" y="16" width="480" height="480" rx="108" fill="${PRIMARY}"/>
    <g transform="translate(256 256) scale(0.86) translate(-256 -256)">${glyph()}</g>
  </svg>`;
}

/** purpose "maskable" (and Apple's touch icon): full bleed, the glyph inside the central safe circle. */
function maskableSvg() {
  return `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 512 512">
    <rect width="512" height="512" fill="${PRIMARY}"/>
    <g transform="translate(256 256) scale(0.66) translate(-256 -256)">${glyph()}</g>
  </svg>`;
}

async function write(svg, size, name) {
  await sharp(Buffer.from(svg), { density: 72 * (size / 512) * 4 })
    .resize(size, size)
    .png({ compressionLevel: 9 })
    .toFile(new URL(name, OUT).pathname);
}

await mkdir(OUT, { recursive: true });
for (const size of [48, 72, 96, 128, 144, 152, 192, 256, 384, 512]) await write(anySvg(), size, `icon-${size}.png`);
for (const size of [192, 512]) await write(maskableSvg(), size, `maskable-${size}.png`);
await write(maskableSvg(), 180, 'apple-touch-icon-180.png');
await write(anySvg(), 32, 'favicon-32.png');
console.log('icons written to public/icons');
