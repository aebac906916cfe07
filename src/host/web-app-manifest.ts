// The web app manifest: how the app installs, looks on the home screen, and what it accepts from
// other apps (images shared to it, image files opened with it).
import type { ManifestOptions } from 'vite-plugin-pwa';
import { SHARE_TARGET_ACTION, SHARE_TARGET_FIELD } from './sw/share-target-protocol.ts';
import { IMAGE_FILE_TYPES } from './image-file-types.ts';

const ANY_SIZES = [48, 72, 96, 128, 144, 152, 192, 256, 384, 512];
const MASKABLE_SIZES = [192, 512];

export const webAppManifest: Partial<ManifestOptions> = {
  id: './',
  name: 'Quilo Dizozu',
  short_name: 'Dizozu',
  description: '在手机上压缩照片，对比原图与结果后保存、分享或覆盖原图；照片不会离开设备。',
  lang: 'zh-CN',
  start_url: './',
  scope: './',
  display: 'standalone',
  // A manifest has one colour for both system themes (the page's own theme-color metas switch once
  // it runs). The dark background: in light mode the splash is a moment of dark, where a light
  // splash would flash bright in the dark.
  theme_color: '#101817',
  background_color: '#101817',
  categories: ['photo', 'utilities'],
  icons: [
    ...ANY_SIZES.map((size) => ({ src: `icons/icon-${size}.png`, sizes: `${size}x${size}`, type: 'image/png', purpose: 'any' })),
    ...MASKABLE_SIZES.map((size) => ({
      src: `icons/maskable-${size}.png`,
      sizes: `${size}x${size}`,
      type: 'image/png',
      purpose: 'maskable',
    })),
  ],
  share_target: {
    action: SHARE_TARGET_ACTION,
    method: 'POST',
    enctype: 'multipart/form-data',
    params: { files: [{ name: SHARE_TARGET_FIELD, accept: ['image/*', ...Object.values(IMAGE_FILE_TYPES).flat()] }] },
  },
  launch_handler: { client_mode: 'focus-existing' },
  file_handlers: [{ action: './', accept: IMAGE_FILE_TYPES }],
};
