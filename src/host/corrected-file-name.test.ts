import { describe, expect, test } from 'vitest';
import { correctedFileName } from './corrected-file-name';

describe('correctedFileName', () => {
  test.each([
    // an extension that fits is kept as written
    ['IMG_0042_quilo.JPG', 'image/jpeg', 'IMG_0042_quilo.JPG'],
    ['photo_quilo.jpeg', 'image/jpeg', 'photo_quilo.jpeg'],
    ['shot_quilo.png', 'image/png', 'shot_quilo.png'],
    // the bytes' type wins over the name
    ['holiday_quilo.jpg', 'image/png', 'holiday_quilo.png'],
    ['scan.2024_quilo.png', 'image/jpeg', 'scan.2024_quilo.jpg'],
    ['wood_quilo.HEIC', 'image/jpeg', 'wood_quilo.jpg'],
    ['anim_quilo.gif', 'image/gif', 'anim_quilo.gif'],
    ['leaf_quilo.jpg', 'image/webp', 'leaf_quilo.webp'],
    // a trailing dot or a non-image "extension"
    ['name_quilo.', 'image/jpeg', 'name_quilo.jpg'],
    ['report_quilo.2024', 'image/png', 'report_quilo.2024.png'],
    ['.nomedia_quilo.jpg', 'image/png', '.nomedia_quilo.png'],
    ['_quilo.jpg', 'image/jpeg', '_quilo.jpg'],
    // a type we do not know leaves the name alone
    ['thing_quilo.jpg', 'application/octet-stream', 'thing_quilo.jpg'],
  ])('%s as %s → %s', (suggested, type, expected) => {
    expect(correctedFileName(suggested, type)).toBe(expected);
  });

  test.each([
    ['../../etc/passwd_quilo.jpg', 'image/jpeg', '.._.._etc_passwd_quilo.jpg'],
    ['a\\b_quilo.png', 'image/png', 'a_b_quilo.png'],
    ['line\nbreak_quilo.jpg', 'image/jpeg', 'line_break_quilo.jpg'],
    ['', 'image/jpeg', 'image.jpg'],
    ['..', 'image/png', 'image.png'],
  ])('%j is made one safe file name: %j', (suggested, type, expected) => {
    expect(correctedFileName(suggested, type)).toBe(expected);
  });
});
