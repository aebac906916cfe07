import { describe, expect, test } from 'vitest';
import { compress, decodeImage, displayCopy, probe } from './engine';
import { ssimulacra2 } from './ssimulacra2';
import { EngineError, MAX_PIXELS } from './engine-error';
import { readJpeg } from './jpeg-segments';
import { fixture, indexOfText } from './test-fixtures';
import { HelperTasks } from './helper-tasks';
import { jpegForgedSize, jpegWithFrame } from '../../../test/support/hostile-images';

describe('probe', () => {
  test.each([
    ['bythewater-nokia-n9-exif-4mp.jpg', 'jpeg', 'image/jpeg', 2560, 1600, 1, false, true],
    ['wine-room-exif-orient6.jpg', 'jpeg', 'image/jpeg', 2560, 3837, 6, false, true],
    ['room-16bit.png', 'png', 'image/png', 676, 449, 1, false, true],
    ['fallen-leaf-canon-exif.webp', 'webp', 'image/webp', 2560, 1600, 1, false, true],
    ['kite-sky.avif', 'avif', 'image/avif', 2560, 1600, 1, false, true],
    // Stored 256×160 with a quarter turn ('irot') on its primary item.
    ['boats-irot1-imir0.avif', 'avif', 'image/avif', 160, 256, 1, false, true],
    // Stored 256×160 with a clean aperture ('clap') of 200×120.
    ['boats-clap.avif', 'avif', 'image/avif', 200, 120, 1, false, true],
    ['wood-konica-exif.heic', 'heic', 'image/heic', 2560, 1920, 1, false, false],
    ['bridge-pan-3frames.gif', 'gif', 'image/gif', 544, 306, 1, true, true],
  ] as const)(
    '%s is %s %s, %i×%i displayed, orientation %i',
    async (name, format, mimeType, widthPx, heightPx, orientation, isAnimated, canWriteBack) => {
      expect(await probe(fixture(name))).toEqual({ format, mimeType, widthPx, heightPx, orientation, isAnimated, canWriteBack });
    },
  );
});

describe('compress, lossless and passthrough', { timeout: 240_000 }, () => {
  // Other PNGs may become indexed (png-compress.test.ts); 16-bit ones stay lossless.
  test.each(['room-16bit.png'])('%s stays a PNG, pixel for pixel', async (name) => {
    const input = fixture(name);
    const output = await compress(input.slice());
    expect(output.mimeType).toBe('image/png');
    expect(output.quality).toBeNull();
    expect(output.passthrough || output.bytes.length < input.length).toBe(true);
    const before = await decodeImage(input);
    const after = await decodeImage(output.bytes);
    expect(after.width).toBe(before.width);
    expect(Buffer.from(after.data).equals(Buffer.from(before.data))).toBe(true);
  });

  test('a 16-bit PNG keeps its 16 bits and an sRGB chunk of a PNG survives', async () => {
    const sixteen = await compress(fixture('room-16bit.png'));
    expect(sixteen.bytes[24]).toBe(16); // IHDR bit depth
    const tulips = await compress(fixture('tulips-alpha.png'));
    expect(indexOfText(tulips.bytes, 'iCCP') > 0 || indexOfText(tulips.bytes, 'sRGB') > 0).toBe(true);
  });

  test('an animated GIF passes through untouched', async () => {
    const input = fixture('bridge-pan-3frames.gif');
    const output = await compress(input.slice());
    expect(output).toMatchObject({ passthrough: true, mimeType: 'image/gif', widthPx: 544, heightPx: 306, quality: null });
    expect(output.bytes).toEqual(input);
  });

  test('a JPEG already below the floor is kept: no output beats it', async () => {
    const input = fixture('fig-red-bowl-4.5mp-q20.jpg');
    const output = await compress(input.slice());
    expect(output.passthrough).toBe(true);
    expect(output.bytes).toEqual(input);
  });
});

describe('refusals', () => {
  test.each([
    ['not-an-image.jpg', 'unsupported', '图片格式不受支持'],
    ['hubble-truncated.jpg', 'unreadable', '无法读取该图片，文件可能已损坏'],
    ['huge-30000x30000-header.jpg', 'too-large', `图片太大，无法处理（上限 ${MAX_PIXELS / 10_000} 万像素）`],
  ])('%s fails as %s with "%s"', async (name, code, message) => {
    const error = await compress(fixture(name)).catch((caught: unknown) => caught);
    expect(error).toBeInstanceOf(EngineError);
    expect(error).toMatchObject({ code, message });
  });

  test('the too-large refusal comes from the header, before any pixel is allocated', async () => {
    await expect(probe(fixture('huge-30000x30000-header.jpg'))).rejects.toMatchObject({ code: 'too-large' });
  });

  // Valid JPEG that the decoders here do not read (MozJPEG's build stops at them as at damage):
  // refused from the header as a format, not as a damaged file. Only the frame header differs.
  test.each([
    ['extended sequential (SOF1), 8-bit', 0xc1, 8, 'ok'],
    ['arithmetic-coded (SOF9)', 0xc9, 8, 'unsupported'],
    ['12-bit (SOF1)', 0xc1, 12, 'unsupported'],
    ['lossless (SOF3)', 0xc3, 8, 'unsupported'],
    ['hierarchical (SOF5)', 0xc5, 8, 'unsupported'],
  ])('a JPEG frame that is %s reads %s', async (_, marker, precision, verdict) => {
    const input = jpegWithFrame(fixture('seed-96x64.jpg'), marker, precision);
    const outcome = await compress(input).then(
      () => 'ok',
      (error: unknown) => (error instanceof EngineError ? error.code : String(error)),
    );
    expect(outcome).toBe(verdict);
  });

  // The cap sits above what phone cameras write up to 64 MP, and refuses the next size they write.
  test.each([
    ['a 64 MP phone camera', 9248, 6936, 'ok'],
    ['a 48 MP phone camera', 8000, 6000, 'ok'],
    ['a 108 MP phone camera', 12000, 9000, 'too-large'],
  ])('the header of %s (%i×%i) reads %s', async (_, width, height, verdict) => {
    const outcome = await probe(jpegForgedSize(fixture('seed-96x64.jpg'), width, height)).then(
      ({ widthPx, heightPx }) => (widthPx === width && heightPx === height ? 'ok' : `${widthPx}×${heightPx}`),
      (error: unknown) => (error instanceof EngineError ? error.code : String(error)),
    );
    expect(outcome).toBe(verdict);
  });
});

describe('displayCopy', () => {
  test('a HEIC becomes a JPEG of the same size and look, made of strips; a JPEG comes back as it is', async () => {
    const heic = fixture('wood-konica-exif.heic');
    const copy = await displayCopy(heic);
    expect(copy.mimeType).toBe('image/jpeg');
    expect(readJpeg(copy.bytes)).toMatchObject({ width: 2560, height: 1920 });
    // Four strips of 1.5 MP at most, joined in order: any strip out of place or seam torn would score far lower.
    expect(ssimulacra2(await decodeImage(heic), await decodeImage(copy.bytes))).toBeGreaterThan(80);
    const jpeg = fixture('hubble-deep-field-0.9mp.jpg');
    expect((await displayCopy(jpeg)).bytes).toBe(jpeg);
  });

  test("a transparent HEIC's copy shows it over white, as a viewer shows it over the page", async () => {
    const heic = fixture('tulips-alpha-128.heic');
    const source = await decodeImage(heic);
    const copy = await decodeImage((await displayCopy(heic)).bytes);
    // Each pixel as the source over white would be; the colour under its alpha is pink tulips.
    let worst = 0;
    let faintest = 0;
    for (let i = 0; i < source.data.length; i += 4) {
      const alpha = source.data[i + 3]! / 255;
      if (source.data[i + 3]! < source.data[faintest + 3]!) faintest = i;
      for (let c = 0; c < 3; c++) worst = Math.max(worst, Math.abs(copy.data[i + c]! - (source.data[i + c]! * alpha + 255 * (1 - alpha))));
    }
    expect(source.data[faintest + 3]).toBeLessThan(10);
    expect(Math.min(...copy.data.subarray(faintest, faintest + 3))).toBeGreaterThan(240);
    // JPEG q92 in full chroma, against sharp edges of pink on white.
    expect(worst).toBeLessThan(40);
  });

  test('a HEIC grid spread over helpers (decoded in bands, its strips shared out) gives the copy made alone, as closely as strips can', async () => {
    const heic = fixture('boats-grid-irot1.heic');
    const alone = await decodeImage((await displayCopy(heic)).bytes);
    const helped = await decodeImage((await displayCopy(heic, [new HelperTasks(), new HelperTasks()])).bytes);
    expect([helped.width, helped.height]).toEqual([150, 200]);
    // Three strips here, one alone: the encoder's choices at their edges differ a little (0.04 a
    // value on average); a band out of place or unturned would differ everywhere.
    let differences = 0;
    for (let i = 0; i < alone.data.length; i++) differences += Math.abs(alone.data[i]! - helped.data[i]!);
    expect(differences / alone.data.length).toBeLessThan(0.5);
  });
});
