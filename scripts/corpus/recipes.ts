// Every photo of the development corpus: where it comes from and how it is made; and a set of
// wallpapers kept apart from both halves, to check the decision on smooth art it was never fitted on.
// Three packages stay out on purpose (lomiri-wallpapers*, plasma-workspace-wallpapers,
// mate-backgrounds): they are kept for a check this corpus must not have seen.
import { copy, exifRotated, heic, heicGrid, screenshot, variant } from './make.ts';

/** Debian 12 packages the corpus unpacks, at the versions its SOURCES file names. */
export const PACKAGES: Record<string, string> = {
  'digikam-data': '4:7.9.0-1',
  'palapeli-data': '4:22.12.3-1',
  'opencv-doc': '4.6.0+dfsg-12',
  'python-matplotlib-data': '3.6.3-1',
  'python3-skimage': '0.19.3-8',
  'libjxl-testdata': '0.0~git20230110.d6168ff-1',
  'visp-images-data': '3.5.0-1',
  'hugin-data': '2022.0.0+dfsg-2',
  'ukui-wallpapers': '20.04.3-1.1',
  'xfdesktop4-data': '4.18.1-1',
  'gnome-backgrounds': '43.1-1',
  'desktop-base': '12.0.6+nmu1~deb12u1',
  kphotoalbum: '5.9.1-1',
  'maint-guide-zh-cn': '1.2.53',
  'icc-profiles-free': '2.0.1+dfsg-1.1',
};

/** Tools the recipes run, by the Debian package that brings each. */
export const TOOLS: Record<string, string> = {
  'heif-enc': 'libheif-examples',
  jpegtran: 'libjpeg-turbo-progs',
  exiftool: 'libimage-exiftool-perl',
  chromium: 'chromium',
  'fc-list': 'fonts-noto-cjk',
};

/** What a photo is, for the corpus summary (one photo has several). */
export type Kind =
  | 'camera'
  | 'phone'
  | 'exif'
  | 'night'
  | 'high-iso'
  | 'sky-gradient'
  | 'foliage'
  | 'face'
  | 'text'
  | 'screenshot'
  | '12-24mp'
  | '48mp'
  | 'exif-rotated'
  | 'wide-gamut'
  | 'upscaled'
  | 'downscaled'
  | 'jpeg'
  | 'webp'
  | 'avif'
  | 'heic'
  | 'png'
  | 'wallpaper';

/**
 * fetch-corpus.ts joins `from` to the unpacked package, hands that path to `make`, and renames the
 * result to `name`. A photo already in its folder is kept, so an edited recipe shows no effect
 * under the same name until the corpus is made again with --force.
 */
export interface Recipe {
  /**
   * Output file name, and the key for the rest of the pipeline: the split orders a group by a hash
   * of it, clean-up deletes files whose name no recipe has, and bench20.ts finds its sources by
   * it. It must be unique across photos and wallpapers. Renaming a photo can move it to the other
   * half and gives a JPEG variant different noise, since the seed comes from the output's file
   * name.
   */
  name: string;
  /** The stratum the fit/check split alternates within, so each half gets some of every group. */
  group: string;
  /** Set for a photo of the wallpaper set, which stays out of both halves (photos/wall/). */
  isWall?: boolean;
  /**
   * Used for the summary counts and the list.tsv column; the split looks at `group` and `isWall`
   * instead. A photo is counted once under each of its kinds, so the per-kind figures add up to
   * more than the number of photos.
   */
  kinds: Kind[];
  /** Package and path (inside the package) of the photo it starts from. */
  from: [pkg: string, path: string];
  /**
   * Free text that follows the source picture, so a derived variant carries the licence of what it
   * was made from. It is not among the columns of list.tsv.
   */
  licence: string;
  /** How it was made, for SOURCES.md. */
  made: string;
  /**
   * `input` is the unpacked source and `output` a temporary `.partial-` path beside the final one,
   * renamed after this has been awaited; a throw therefore stops the run before the photo appears
   * under its real name. `file` resolves a path in another unpacked package, for recipes that need
   * a second input such as an ICC profile.
   */
  make: (input: string, output: string, file: (pkg: string, path: string) => string) => Promise<void> | void;
}

/**
 * These prefixes are paths inside a package, not on the running system. fetch-corpus.ts uses
 * path.join, which keeps the leading slash below the cache:
 * packages/palapeli-data/usr/share/palapeli/collection/. The trailing slash is needed because file
 * names are appended with a plain +.
 */
const PALAPELI = '/usr/share/palapeli/collection/';
const OPENCV = '/usr/share/doc/opencv-doc/examples/data/';
/**
 * Folder of HTML pages rather than pictures: recipes under it go to `screenshot`, which opens the
 * file in Chromium from the unpacked package.
 */
const OPENCV_HTML = '/usr/share/doc/opencv-doc/opencv4/html/';
const SKIMAGE = '/usr/lib/python3/dist-packages/skimage/data/';
const JXL = '/usr/share/libjxl-testdata/';
/**
 * The parent folder of GNOME's prefix below, yet the two cannot collide, because each package is
 * unpacked into its own directory.
 */
const UKUI = '/usr/share/backgrounds/';
const GNOME = '/usr/share/backgrounds/gnome/';
/**
 * Source of six recipes, a 4032×3024 photo in Display P3, so replacing it changes the sizes quoted
 * in their `made` texts too. The tuple type matters: a bare array literal would be inferred as
 * string[], which `from` does not accept.
 */
const IPHONE: [string, string] = ['digikam-data', '/usr/share/digikam/about/images/body-background.jpg'];
/**
 * A colour profile, not a photo: it reaches its recipe through `file`. Its package still has to be
 * listed in PACKAGES, since nothing else gets unpacked, and the tuple type is what lets it be
 * spread into the two parameters of `file`.
 */
const ADOBE_RGB: [string, string] = ['icc-profiles-free', '/usr/share/color/icc/compatibleWithAdobeRGB1998.icc'];

/**
 * Keyed by picture or theme where one package mixes licences: palapeli-data needs five entries and
 * desktop-base three, while opencv-doc gets by with one for its whole content.
 */
const LICENCE = {
  digikam: 'GPL-2+ (digikam-data copyright: "almost all software is GPL")',
  castle: 'GNU FDL, Eric Pouhier (collection/castle-maintenon.desktop)',
  bridge: 'public domain, Derek Jensen (collection/cincinnati-bridge.desktop)',
  citrus: 'public domain, US Department of Agriculture (collection/citrus-fruits.desktop)',
  bee: 'public domain, John Severns (collection/european-honey-bee.desktop)',
  chameleon: 'GNU FDL, B. Navez and others (collection/panther-chameleon-female.desktop)',
  opencv: 'Apache-2.0 AND BSD-3-Clause (opencv-doc copyright, Files: *)',
  matplotlib: 'matplotlib licence (PSF-based, BSD-compatible; Files: *)',
  skimage: 'BSD-3-Clause (package); images as listed in skimage/data/_fetchers.py',
  jxl: 'BSD-3-clause-Google (libjxl-testdata copyright, Files: *)',
  visp: 'GPL-2 (visp-images-data copyright, Files: *)',
  hugin: 'GPL-2+ (hugin-data copyright, Files: *)',
  ukui: 'CC-BY-SA-3.0, Ubuntu Kylin community contributors',
  xfce: 'GPL-2+ (xfdesktop4-data copyright, Files: *)',
  gnome: 'CC-BY-SA-3.0 (gnome-backgrounds copyright)',
  debianBase: 'GPL-2+ (desktop-base copyright, Files: *)',
  spacefun: 'GPL-2, Valessio Brito (desktop-base copyright, Files: spacefun-theme/*)',
  juliette: 'GPL-2+, Juliette Taka Belin (desktop-base copyright, Files: softwaves-theme/* moonlight-theme/*)',
  kphotoalbum: 'GFDL-1.2+ (KDE documentation; kphotoalbum copyright)',
  maintGuide: 'GPL-2.0+ (Josip Rodin, Osamu Aoki and others); debian.css MIT',
} as const;

/**
 * Returns a `make` that copies the bytes untouched, so embedded profiles, EXIF and the original
 * compression survive. The copy is synchronous and `file` is ignored.
 */
const asShipped = (): Recipe['make'] => (input, output) => copy(input, output);

/**
 * Array order sets the order of work and of list.tsv, not the split, which sorts groups by name
 * and members by hash. Group sizes do matter, because the fit/check alternation runs on from group
 * to group: 48mp has one photo, which goes to fit, so avif starts with check, and its two photos
 * leave big starting with check as well. Adding one photo to 48mp would swap the halves of the
 * photos in the groups after it.
 */
const PHOTOS: Recipe[] = [
  // Real photos as shipped.
  {
    name: 'phone-iphone7-lake-p3-12mp.jpg',
    group: 'phone',
    kinds: ['phone', 'exif', 'wide-gamut', '12-24mp', 'sky-gradient', 'jpeg'],
    from: IPHONE,
    licence: LICENCE.digikam,
    made: 'copied as shipped (iPhone 7, Display P3 ICC, DateTimeOriginal 2021:11:09)',
    make: asShipped(),
  },
  {
    name: 'night-bridge-olympus-1.2mp.jpg',
    group: 'night',
    kinds: ['camera', 'exif', 'night', 'jpeg'],
    from: ['palapeli-data', PALAPELI + 'cincinnati-bridge.jpg'],
    licence: LICENCE.bridge,
    made: 'copied as shipped (Olympus C-50Z EXIF)',
    make: asShipped(),
  },
  {
    name: 'bee-aster-nikon-d50-2mp.jpg',
    group: 'camera',
    kinds: ['camera', 'exif', 'foliage', 'jpeg'],
    from: ['palapeli-data', PALAPELI + 'european-honey-bee.jpg'],
    licence: LICENCE.bee,
    made: 'copied as shipped (Nikon D50 EXIF)',
    make: asShipped(),
  },
  {
    name: 'castle-nikon-d3-0.7mp.jpg',
    group: 'camera',
    kinds: ['camera', 'exif', 'sky-gradient', 'jpeg'],
    from: ['palapeli-data', PALAPELI + 'castle-maintenon.jpg'],
    licence: LICENCE.castle,
    made: 'copied as shipped (Nikon D3 EXIF, Nikon sRGB ICC)',
    make: asShipped(),
  },
  {
    name: 'citrus-slices-1.2mp.jpg',
    group: 'camera',
    kinds: ['camera', 'jpeg'],
    from: ['palapeli-data', PALAPELI + 'citrus-fruits.jpg'],
    licence: LICENCE.citrus,
    made: 'copied as shipped',
    make: asShipped(),
  },
  {
    name: 'chameleon-leaves-2mp.jpg',
    group: 'foliage',
    kinds: ['camera', 'foliage', 'jpeg'],
    from: ['palapeli-data', PALAPELI + 'panther-chameleon-female.jpg'],
    licence: LICENCE.chameleon,
    made: 'copied as shipped',
    make: asShipped(),
  },
  {
    name: 'circuit-board-olympus.jpg',
    group: 'camera',
    kinds: ['camera', 'exif', 'jpeg'],
    from: ['opencv-doc', OPENCV + 'board.jpg'],
    licence: LICENCE.opencv,
    made: 'copied as shipped (Olympus C2000Z EXIF)',
    make: asShipped(),
  },
  {
    name: 'car-motion-plate-finepix.jpg',
    group: 'text',
    kinds: ['camera', 'exif', 'text', 'jpeg'],
    from: ['opencv-doc', OPENCV + 'licenseplate_motion.jpg'],
    licence: LICENCE.opencv,
    made: 'copied as shipped (Fujifilm FinePix S7000 EXIF)',
    make: asShipped(),
  },
  {
    name: 'page-text-defocus.jpg',
    group: 'text',
    kinds: ['text', 'jpeg'],
    from: ['opencv-doc', OPENCV + 'text_defocus.jpg'],
    licence: LICENCE.opencv,
    made: 'copied as shipped (a photographed printed page, out of focus)',
    make: asShipped(),
  },
  {
    name: 'leuven-street-q100.jpg',
    group: 'camera',
    kinds: ['camera', 'sky-gradient', 'jpeg'],
    from: ['opencv-doc', OPENCV + 'leuvenA.jpg'],
    licence: LICENCE.opencv,
    made: 'copied as shipped (q100)',
    make: asShipped(),
  },
  {
    name: 'baboon-face.jpg',
    group: 'face',
    kinds: ['face', 'jpeg'],
    from: ['opencv-doc', OPENCV + 'baboon.jpg'],
    licence: LICENCE.opencv,
    made: 'copied as shipped',
    make: asShipped(),
  },
  {
    name: 'squirrel-leaves.jpg',
    group: 'foliage',
    kinds: ['foliage', 'jpeg'],
    from: ['opencv-doc', OPENCV + 'squirrel_cls.jpg'],
    licence: LICENCE.opencv,
    made: 'copied as shipped',
    make: asShipped(),
  },
  {
    name: 'football-player.jpg',
    group: 'face',
    kinds: ['face', 'jpeg'],
    from: ['opencv-doc', OPENCV + 'messi5.jpg'],
    licence: LICENCE.opencv,
    made: 'copied as shipped',
    make: asShipped(),
  },
  {
    name: 'building-sky.jpg',
    group: 'sky',
    kinds: ['sky-gradient', 'jpeg'],
    from: ['opencv-doc', OPENCV + 'building.jpg'],
    licence: LICENCE.opencv,
    made: 'copied as shipped',
    make: asShipped(),
  },
  {
    name: 'aloe-plant-1.4mp.jpg',
    group: 'foliage',
    kinds: ['foliage', 'jpeg'],
    from: ['opencv-doc', OPENCV + 'aloeL.jpg'],
    licence: LICENCE.opencv,
    made: 'copied as shipped',
    make: asShipped(),
  },
  {
    name: 'grace-hopper-portrait.jpg',
    group: 'face',
    kinds: ['face', 'jpeg'],
    from: ['python-matplotlib-data', '/usr/share/matplotlib/mpl-data/sample_data/grace_hopper.jpg'],
    licence: LICENCE.matplotlib,
    made: 'copied as shipped',
    make: asShipped(),
  },
  {
    name: 'retina-fundus-dark-2mp.jpg',
    group: 'night',
    kinds: ['night', 'jpeg'],
    from: ['python3-skimage', SKIMAGE + 'retina.jpg'],
    licence: LICENCE.skimage,
    made: 'copied as shipped (mostly black surround)',
    make: asShipped(),
  },
  {
    name: 'grand-central-hall-low-light.jpg',
    group: 'night',
    kinds: ['camera', 'night', 'jpeg'],
    from: ['hugin-data', '/usr/share/hugin/xrc/data/help_en_EN/800px-C_Marchi-GrandCentral-adj.jpg'],
    licence: LICENCE.hugin,
    made: 'copied as shipped (indoor panorama, low light)',
    make: asShipped(),
  },
  {
    name: 'flower-q85-420-3.4mp.jpg',
    group: 'foliage',
    kinds: ['foliage', 'jpeg'],
    from: ['libjxl-testdata', JXL + 'jxl/flower/flower.png.im_q85_420.jpg'],
    licence: LICENCE.jxl,
    made: 'copied as shipped',
    make: asShipped(),
  },
  {
    name: 'starry-night-painting.jpg',
    group: 'camera',
    kinds: ['jpeg'],
    from: ['opencv-doc', OPENCV + 'starry_night.jpg'],
    licence: LICENCE.opencv,
    made: 'copied as shipped (a photographed painting)',
    make: asShipped(),
  },
  {
    name: 'gradient-rhythm-9mp-q99.jpg',
    group: 'gradient',
    kinds: ['sky-gradient', 'jpeg'],
    from: ['ukui-wallpapers', UKUI + 'rhythm.jpg'],
    licence: LICENCE.ukui,
    made: 'copied as shipped (q99, 3840×2400)',
    make: asShipped(),
  },
  {
    name: 'gradient-mouse-dark-9mp-q99.jpg',
    group: 'gradient',
    kinds: ['sky-gradient', 'night', 'jpeg'],
    from: ['ukui-wallpapers', UKUI + 'the-mouse.jpg'],
    licence: LICENCE.ukui,
    made: 'copied as shipped (q99, dark blue gradient)',
    make: asShipped(),
  },
  {
    name: 'gradient-teal-9mp.jpg',
    group: 'gradient',
    kinds: ['sky-gradient', 'jpeg'],
    from: ['xfdesktop4-data', '/usr/share/backgrounds/xfce/xfce-teal.jpg'],
    licence: LICENCE.xfce,
    made: 'copied as shipped (q90, 3840×2400)',
    make: asShipped(),
  },
  {
    name: 'screenshot-kde-desktop-q90.jpg',
    group: 'screenshot',
    kinds: ['screenshot', 'jpeg'],
    from: ['desktop-base', '/usr/share/plasma/look-and-feel/org.debian.desktop/contents/previews/fullscreenpreview.jpg'],
    licence: LICENCE.debianBase,
    made: 'copied as shipped (a desktop screenshot saved as JPEG q90)',
    make: asShipped(),
  },

  // Real photos and screenshots stored as PNG or WebP.
  {
    name: 'flower-3.4mp.png',
    group: 'png',
    kinds: ['foliage', 'png'],
    from: ['libjxl-testdata', JXL + 'jxl/flower/flower.png'],
    licence: LICENCE.jxl,
    made: 'copied as shipped',
    make: asShipped(),
  },
  {
    name: 'solvay-1927-faces-3mp.png',
    group: 'png',
    kinds: ['face', 'png'],
    from: ['visp-images-data', '/usr/share/visp-images-data/ViSP-images/Solvay/Solvay_conference_1927_Version2_2126x1463.png'],
    licence: LICENCE.visp,
    made: 'copied as shipped (group portrait)',
    make: asShipped(),
  },
  {
    name: 'astronaut-portrait.png',
    group: 'png',
    kinds: ['face', 'png'],
    from: ['python3-skimage', SKIMAGE + 'astronaut.png'],
    licence: LICENCE.skimage,
    made: 'copied as shipped',
    make: asShipped(),
  },
  {
    name: 'coffee-cup.png',
    group: 'png',
    kinds: ['png'],
    from: ['python3-skimage', SKIMAGE + 'coffee.png'],
    licence: LICENCE.skimage,
    made: 'copied as shipped',
    make: asShipped(),
  },
  {
    name: 'motorcycle-garage.png',
    group: 'png',
    kinds: ['png'],
    from: ['python3-skimage', SKIMAGE + 'motorcycle_left.png'],
    licence: LICENCE.skimage,
    made: 'copied as shipped',
    make: asShipped(),
  },
  {
    name: 'sudoku-newspaper.png',
    group: 'png',
    kinds: ['text', 'png'],
    from: ['opencv-doc', OPENCV + 'sudoku.png'],
    licence: LICENCE.opencv,
    made: 'copied as shipped (a photographed newspaper page)',
    make: asShipped(),
  },
  {
    name: 'gradient-calla-9mp.png',
    group: 'png',
    kinds: ['sky-gradient', 'png'],
    from: ['ukui-wallpapers', UKUI + 'calla.png'],
    licence: LICENCE.ukui,
    made: 'copied as shipped',
    make: asShipped(),
  },
  {
    name: 'screenshot-kphotoalbum-viewer.png',
    group: 'screenshot',
    kinds: ['screenshot', 'png'],
    from: ['kphotoalbum', '/usr/share/doc/HTML/en/kphotoalbum/viewer.png'],
    licence: LICENCE.kphotoalbum,
    made: 'copied as shipped (an app screenshot showing a photo)',
    make: asShipped(),
  },
  {
    name: 'art-adwaita-16mp.webp',
    group: 'webp',
    kinds: ['sky-gradient', '12-24mp', 'webp'],
    from: ['gnome-backgrounds', GNOME + 'adwaita-l.webp'],
    licence: LICENCE.gnome,
    made: 'copied as shipped (4096×4096 lossy WebP)',
    make: asShipped(),
  },
  {
    name: 'wood-grain-16mp.webp',
    group: 'webp',
    kinds: ['12-24mp', 'webp'],
    from: ['gnome-backgrounds', GNOME + 'wood-l.webp'],
    licence: LICENCE.gnome,
    made: 'copied as shipped (4096×4096 lossy WebP)',
    make: asShipped(),
  },

  // Made variants, where the packages have too few of a kind.
  {
    name: 'phone-iphone7-orient6-12mp.jpg',
    group: 'rotated',
    kinds: ['phone', 'exif', 'exif-rotated', 'wide-gamut', '12-24mp', 'jpeg'],
    from: IPHONE,
    licence: LICENCE.digikam,
    made: 'jpegtran -copy all -rotate 270 -trim, then exiftool -n -Orientation=6 (shown upright as 3024×4032)',
    // Orientation 6 asks a viewer to turn the picture 90° clockwise, so jpegtran first turns the
    // stored pixels 270°. The DCT blocks are rearranged rather than encoded again, and -trim has
    // nothing to cut, as 4032 and 3024 are both multiples of 16. `-copy all` carries the P3
    // profile and EXIF over before exiftool sets the tag.
    make: (input, output) => exifRotated(input, output, 6),
  },
  {
    name: 'castle-orient8.jpg',
    group: 'rotated',
    kinds: ['camera', 'exif', 'exif-rotated', 'jpeg'],
    from: ['palapeli-data', PALAPELI + 'castle-maintenon.jpg'],
    licence: LICENCE.castle,
    made: 'jpegtran -copy all -rotate 90 -trim, then exiftool -n -Orientation=8',
    // The mirror case of orientation 6: pixels stored 90° clockwise, tag 8 turning them back.
    // Values of 5 and above swap the sides, which fetch-corpus.ts allows for by exchanging width
    // and height in list.tsv.
    make: (input, output) => exifRotated(input, output, 8),
  },
  {
    name: 'night-lake-phone-p3-12mp.jpg',
    group: 'night',
    kinds: ['phone', 'exif', 'night', 'high-iso', 'wide-gamut', '12-24mp', 'jpeg'],
    from: IPHONE,
    licence: LICENCE.digikam,
    made: 'linear light ×0.08, noise σ 3 luma / 1.5 chroma (seeded), Display P3 ICC, q92 4:2:0, EXIF copied',
    // `variant` darkens first and adds noise second, so the grain keeps its full strength in the
    // dark picture. With ×0.08 in linear light, byte 255 becomes 80 and 128 becomes 36, against
    // which a luma sigma of 3 is plainly visible. EXIF has to be copied back because the pixels
    // pass through a raw buffer that holds no metadata.
    make: (input, output) =>
      variant(input, output, { darken: 0.08, noise: [3, 1.5], icc: 'p3', encoding: { format: 'jpeg', quality: 92 }, exifFrom: input }),
  },
  {
    name: 'night-castle-4mp.jpg',
    group: 'night',
    kinds: ['camera', 'exif', 'night', 'jpeg'],
    from: ['palapeli-data', PALAPELI + 'castle-maintenon.jpg'],
    licence: LICENCE.castle,
    made: '×2.5 Lanczos 3, linear light ×0.08, noise σ 2 / 1 (seeded), q90 4:2:0, EXIF copied',
    // Scaling comes before darkening and noise, so the grain is one output pixel fine instead of
    // being enlarged 2.5 times. The factor gives 6.25 times the pixels, about 0.7 to 4.4 MP.
    // bench20.ts enlarges the result again to about 20 MP and looks it up by this name.
    make: (input, output) =>
      variant(input, output, { scale: 2.5, darken: 0.08, noise: [2, 1], encoding: { format: 'jpeg', quality: 90 }, exifFrom: input }),
  },
  {
    name: 'night-street-leuven.jpg',
    group: 'night',
    kinds: ['night', 'jpeg'],
    from: ['opencv-doc', OPENCV + 'leuvenA.jpg'],
    licence: LICENCE.opencv,
    made: 'linear light ×0.08, no noise, q95 4:2:0',
    // Without noise to break them up, the 256 input levels fold into the 81 values from 0 to 80,
    // which leaves broad flat steps in dark areas. The q100 source brings little compression
    // damage of its own.
    make: (input, output) => variant(input, output, { darken: 0.08, encoding: { format: 'jpeg', quality: 95 } }),
  },
  {
    name: 'iso-chameleon-18mp.jpg',
    group: 'iso',
    kinds: ['high-iso', 'foliage', '12-24mp', 'upscaled', 'jpeg'],
    from: ['palapeli-data', PALAPELI + 'panther-chameleon-female.jpg'],
    licence: LICENCE.chameleon,
    made: '×3 Lanczos 3 (3918×4590), noise σ 8 luma / 4 chroma (seeded), q92 4:2:0',
    // Luma noise is shared by the three channels and chroma noise is drawn per channel, so one
    // channel varies by √(8² + 4²) ≈ 8.9 levels before clamping to 0–255. The size is 3918×4590,
    // or 18.0 MP, which bench20.ts takes as it is. No EXIF is copied, hence no 'exif' kind.
    make: (input, output) => variant(input, output, { scale: 3, noise: [8, 4], encoding: { format: 'jpeg', quality: 92 } }),
  },
  {
    name: 'iso-grace-hopper.jpg',
    group: 'iso',
    kinds: ['high-iso', 'face', 'jpeg'],
    from: ['python-matplotlib-data', '/usr/share/matplotlib/mpl-data/sample_data/grace_hopper.jpg'],
    licence: LICENCE.matplotlib,
    made: '×2 Lanczos 3, noise σ 10 / 5 (seeded), q90 4:2:0',
    // The strongest noise among the recipes: about √(10² + 5²) ≈ 11.2 levels per channel. It is
    // added after the doubling, so the grain is finer than the detail beneath it.
    make: (input, output) => variant(input, output, { scale: 2, noise: [10, 5], encoding: { format: 'jpeg', quality: 90 } }),
  },
  {
    name: 'iso-night-bridge-5mp.jpg',
    group: 'iso',
    kinds: ['high-iso', 'night', 'exif', 'jpeg'],
    from: ['palapeli-data', PALAPELI + 'cincinnati-bridge.jpg'],
    licence: LICENCE.bridge,
    made: '×2 Lanczos 3, noise σ 6 / 3 (seeded), q90 4:2:0, EXIF copied',
    // No darkening here, as the source is a night shot already. Doubling both sides takes 1.2 MP
    // to about 5 MP; the EXIF copy leaves out ExifImageWidth and ExifImageHeight, which would
    // still state the smaller size.
    make: (input, output) =>
      variant(input, output, { scale: 2, noise: [6, 3], encoding: { format: 'jpeg', quality: 90 }, exifFrom: input }),
  },
  {
    name: 'bee-aster-21mp.jpg',
    group: 'big',
    kinds: ['camera', 'exif', 'foliage', '12-24mp', 'upscaled', 'jpeg'],
    from: ['palapeli-data', PALAPELI + 'european-honey-bee.jpg'],
    licence: LICENCE.bee,
    made: '×3.2 Lanczos 3 (5184×4096), grain σ 1.5 / 0.75 (seeded), q92 4:2:0, EXIF copied',
    // 1620×1280 becomes 5184×4096, or 21.2 MP. Upscaling alone leaves a smooth picture without
    // pixel-level detail, which would be easier to compress than a real photo of that size; the
    // light grain puts some back.
    make: (input, output) =>
      variant(input, output, { scale: 3.2, noise: [1.5, 0.75], encoding: { format: 'jpeg', quality: 92 }, exifFrom: input }),
  },
  {
    name: 'aloe-plant-16mp.jpg',
    group: 'big',
    kinds: ['foliage', '12-24mp', 'upscaled', 'jpeg'],
    from: ['opencv-doc', OPENCV + 'aloeL.jpg'],
    licence: LICENCE.opencv,
    made: '×3.4 Lanczos 3, grain σ 1.5 / 0.75 (seeded), q90 4:2:0',
    // Area grows with the square of the factor: 3.4² = 11.56, taking about 1.4 MP to 16 MP.
    // bench20.ts copies the result unchanged, so another factor here alters the benchmark's total
    // as well.
    make: (input, output) => variant(input, output, { scale: 3.4, noise: [1.5, 0.75], encoding: { format: 'jpeg', quality: 90 } }),
  },
  {
    name: 'solvay-faces-12mp.jpg',
    group: 'big',
    kinds: ['face', '12-24mp', 'upscaled', 'jpeg'],
    from: ['visp-images-data', '/usr/share/visp-images-data/ViSP-images/Solvay/Solvay_conference_1927_Version2_2126x1463.png'],
    licence: LICENCE.visp,
    made: '×2.4 Lanczos 3, q90 4:2:0',
    // Going by the size in the source's file name, 2126×1463 becomes 5102×3511, or 17.9 MP, inside
    // the '12-24mp' kind. No grain is added, and coming from a PNG there are no JPEG block edges
    // to enlarge.
    make: (input, output) => variant(input, output, { scale: 2.4, encoding: { format: 'jpeg', quality: 90 } }),
  },
  {
    name: 'flower-14mp.jpg',
    group: 'big',
    kinds: ['foliage', '12-24mp', 'upscaled', 'jpeg'],
    from: ['libjxl-testdata', JXL + 'jxl/flower/flower.png'],
    licence: LICENCE.jxl,
    made: '×2 Lanczos 3 (4536×3024), grain σ 1.5 / 0.75 (seeded), q88 4:2:0',
    // Starts from the PNG instead of the q85 JPEG in the same package, so no earlier block edges
    // are blown up. 2268×1512 doubles to 4536×3024, or 13.7 MP, the smallest of the photos
    // bench20.ts copies.
    make: (input, output) => variant(input, output, { scale: 2, noise: [1.5, 0.75], encoding: { format: 'jpeg', quality: 88 } }),
  },
  {
    name: 'phone-iphone7-lake-20mp.jpg',
    group: 'big',
    kinds: ['phone', 'exif', 'wide-gamut', '12-24mp', 'upscaled', 'sky-gradient', 'jpeg'],
    from: IPHONE,
    licence: LICENCE.digikam,
    made: '×1.3 Lanczos 3 (5242×3931), Display P3 ICC, q90 4:2:0, EXIF copied',
    // 4032 × 1.3 = 5241.6 and 3024 × 1.3 = 3931.2 are rounded to 5242×3931, or 20.6 MP.
    // `readPixels` converts to 8-bit sRGB first, so `icc` converts the values into P3 and embeds
    // the profile, but the colours stay within what sRGB can hold.
    make: (input, output) => variant(input, output, { scale: 1.3, icc: 'p3', encoding: { format: 'jpeg', quality: 90 }, exifFrom: input }),
  },
  {
    name: 'citrus-slices-48mp.jpg',
    group: '48mp',
    kinds: ['48mp', 'upscaled', 'jpeg'],
    from: ['palapeli-data', PALAPELI + 'citrus-fruits.jpg'],
    licence: LICENCE.citrus,
    made: '×6.3 Lanczos 3 (8505×5607, 47.7 MP), grain σ 1.5 / 0.75 (seeded), q90 4:2:0',
    // 1350×890 × 6.3 gives 8505×5607 exactly. The full picture is held as raw RGB while noise is
    // added, 47.7 million pixels × 3 bytes ≈ 143 MB, so a larger factor costs memory quickly.
    make: (input, output) => variant(input, output, { scale: 6.3, noise: [1.5, 0.75], encoding: { format: 'jpeg', quality: 90 } }),
  },
  {
    name: 'phone-iphone7-lake-3mp.jpg',
    group: 'phone',
    kinds: ['phone', 'exif', 'downscaled', 'sky-gradient', 'jpeg'],
    from: IPHONE,
    licence: LICENCE.digikam,
    made: '×0.5 Lanczos 3 (2016×1512), sRGB, q85 4:2:0, EXIF copied',
    // Leaving `icc` out is what makes this one sRGB although its source is P3: the raw buffer
    // carries no profile over. That is why the kinds lack 'wide-gamut'.
    make: (input, output) => variant(input, output, { scale: 0.5, encoding: { format: 'jpeg', quality: 85 }, exifFrom: input }),
  },
  {
    name: 'bee-aster-1mp.jpg',
    group: 'camera',
    kinds: ['camera', 'exif', 'downscaled', 'foliage', 'jpeg'],
    from: ['palapeli-data', PALAPELI + 'european-honey-bee.jpg'],
    licence: LICENCE.bee,
    made: '×0.6 Lanczos 3, q80 4:2:0, EXIF copied',
    // 1620×1280 shrinks to 972×768. Quality 80 is the lowest JPEG setting in these recipes, so
    // compression marks are at their strongest here.
    make: (input, output) => variant(input, output, { scale: 0.6, encoding: { format: 'jpeg', quality: 80 }, exifFrom: input }),
  },
  {
    name: 'castle-p3-4mp.jpg',
    group: 'wide-gamut',
    kinds: ['camera', 'exif', 'wide-gamut', 'sky-gradient', 'upscaled', 'jpeg'],
    from: ['palapeli-data', PALAPELI + 'castle-maintenon.jpg'],
    licence: LICENCE.castle,
    made: '×2.5 Lanczos 3, converted into Display P3 and tagged, q92 4:2:0, EXIF copied',
    // Upscaled before the profile conversion, so Lanczos works on sRGB values. bench20.ts uses
    // this photo as the source for a 20 MP one and throws if the name is missing from fit/ and
    // check/.
    make: (input, output) => variant(input, output, { scale: 2.5, icc: 'p3', encoding: { format: 'jpeg', quality: 92 }, exifFrom: input }),
  },
  {
    name: 'citrus-adobergb-3mp.jpg',
    group: 'wide-gamut',
    kinds: ['wide-gamut', 'upscaled', 'jpeg'],
    from: ['palapeli-data', PALAPELI + 'citrus-fruits.jpg'],
    licence: `${LICENCE.citrus}; profile Zlib (icc-profiles-free)`,
    made: '×1.5 Lanczos 3, converted into "Compatible with Adobe RGB (1998)" (icc-profiles-free) and tagged, q92 4:4:4',
    // The one recipe that uses `file`: it turns ADOBE_RGB into a path in the cache, so the profile
    // package is unpacked but need not be installed. 4:4:4 replaces the 4:2:0 that `variant` falls
    // back on and keeps colour at full resolution. 1350×890 × 1.5 gives 2025×1335, or 2.7 MP.
    make: (input, output, file) =>
      variant(input, output, { scale: 1.5, icc: file(...ADOBE_RGB), encoding: { format: 'jpeg', quality: 92, subsampling: '4:4:4' } }),
  },
  {
    name: 'bee-aster-2mp.avif',
    group: 'avif',
    kinds: ['foliage', 'avif'],
    from: ['palapeli-data', PALAPELI + 'european-honey-bee.jpg'],
    licence: LICENCE.bee,
    made: 'AVIF by sharp (libheif + aom), quality 60, effort 4',
    // No edits, yet the JPEG is still decoded to pixels and encoded afresh. Quality 60 is on the
    // AVIF encoder's own scale and cannot be compared with the JPEG numbers elsewhere in the list.
    make: (input, output) => variant(input, output, { encoding: { format: 'avif', quality: 60 } }),
  },
  {
    name: 'football-player-2x.avif',
    group: 'avif',
    kinds: ['face', 'avif', 'upscaled'],
    from: ['opencv-doc', OPENCV + 'messi5.jpg'],
    licence: LICENCE.opencv,
    made: '×2 Lanczos 3, AVIF by sharp, quality 70, effort 4',
    // Doubling each side gives four times the pixels. No grain follows, so the AVIF encoder gets
    // the smooth result of the Lanczos filter.
    make: (input, output) => variant(input, output, { scale: 2, encoding: { format: 'avif', quality: 70 } }),
  },
  {
    name: 'chameleon-leaves-2mp.heic',
    group: 'heic',
    kinds: ['foliage', 'heic'],
    from: ['palapeli-data', PALAPELI + 'panther-chameleon-female.jpg'],
    licence: LICENCE.chameleon,
    made: 'heif-enc -q 50 (libheif-examples, x265) from a lossless PNG of it',
    // `heic` writes a lossless PNG into a temporary folder, runs heif-enc on it and removes the
    // folder even if the encoder fails. The PNG step means that x265's loss is the only one added
    // to the source JPEG's.
    make: (input, output) => heic(input, output, 50),
  },
  {
    name: 'squirrel-leaves-4mp.heic',
    group: 'heic',
    kinds: ['foliage', 'heic', 'upscaled'],
    from: ['opencv-doc', OPENCV + 'squirrel_cls.jpg'],
    licence: LICENCE.opencv,
    made: '×4 Lanczos 3, grain σ 1.5 / 0.75 (seeded), heif-enc -q 60',
    // The edits go into the intermediate PNG, so the encoder sees the grain. The noise seed comes
    // from that file's name, in.png, not from the HEIC's: renaming this photo leaves its grain
    // unchanged.
    make: (input, output) => heic(input, output, 60, { scale: 4, noise: [1.5, 0.75] }),
  },
  {
    name: 'phone-lake-grid-12mp.heic',
    group: 'heic-grid',
    kinds: ['phone', 'heic', '12-24mp', 'sky-gradient'],
    from: IPHONE,
    licence: LICENCE.digikam,
    made: 'a grid of 8×6 HEVC tiles of 512 px as phones store photos (test/support/make-grid-heic.ts, heif-enc -q 70 each tile), from a lossless PNG of it in sRGB',
    // 4032 / 512 = 7.9 and 3024 / 512 = 5.9 round up to the 8×6 tiles named above. The 48 tiles
    // span 4096×3072, 64 columns and 48 rows more than the picture.
    make: (input, output) => heicGrid(input, output, 70),
  },
  {
    name: 'castle-grid-irot3-12mp.heic',
    group: 'heic-grid',
    kinds: ['camera', 'heic', '12-24mp', 'sky-gradient', 'upscaled'],
    from: ['palapeli-data', PALAPELI + 'castle-maintenon.jpg'],
    licence: LICENCE.castle,
    made: '×3 Lanczos 3, grain σ 1.5 / 0.75 (seeded), then a grid of HEVC tiles of 512 px (heif-enc -q 70 each) under an irot of 3 (shown turned a quarter clockwise, as a phone held upright stores it)',
    // The last argument counts quarter turns anticlockwise, so 3 shows the picture one quarter
    // turn clockwise. The turn is stored as a property of the file while the pixels stay unturned;
    // a decoder that ignores 'irot' shows the castle on its side.
    make: (input, output) => heicGrid(input, output, 70, { scale: 3, noise: [1.5, 0.75] }, 3),
  },
  {
    name: 'castle-3mp.webp',
    group: 'webp',
    kinds: ['camera', 'sky-gradient', 'webp', 'upscaled'],
    from: ['palapeli-data', PALAPELI + 'castle-maintenon.jpg'],
    licence: LICENCE.castle,
    made: '×2 Lanczos 3, WebP by sharp, quality 80',
    // Four times the pixels of the 0.7 MP source, about 2.8 MP. The quality is WebP's own scale,
    // with effort fixed at 4 in `variant`.
    make: (input, output) => variant(input, output, { scale: 2, encoding: { format: 'webp', quality: 80 } }),
  },
  {
    name: 'leuven-street.webp',
    group: 'webp',
    kinds: ['camera', 'webp'],
    from: ['opencv-doc', OPENCV + 'leuvenA.jpg'],
    licence: LICENCE.opencv,
    made: 'WebP by sharp, quality 85',
    // The same q100 street that night-street-leuven.jpg is darkened from, here without any edits,
    // so differences from the shipped JPEG come from the WebP encoding.
    make: (input, output) => variant(input, output, { encoding: { format: 'webp', quality: 85 } }),
  },
  {
    name: 'sudoku-newspaper-q85.jpg',
    group: 'text',
    kinds: ['text', 'jpeg'],
    from: ['opencv-doc', OPENCV + 'sudoku.png'],
    licence: LICENCE.opencv,
    made: 'q85 4:2:0 from the PNG',
    // The same page is also in the corpus as the shipped PNG. With no `subsampling` given,
    // `variant` uses 4:2:0, which is where the text above gets it.
    make: (input, output) => variant(input, output, { encoding: { format: 'jpeg', quality: 85 } }),
  },
  {
    name: 'screenshot-kphotoalbum-viewer-q90.jpg',
    group: 'screenshot',
    kinds: ['screenshot', 'jpeg'],
    from: ['kphotoalbum', '/usr/share/doc/HTML/en/kphotoalbum/viewer.png'],
    licence: LICENCE.kphotoalbum,
    made: 'q90 4:2:0 from the PNG',
    // `readPixels` drops any alpha channel before this is encoded. That is required, because
    // `variant` declares its raw buffer as three channels and a fourth byte per pixel would shift
    // the whole picture.
    make: (input, output) => variant(input, output, { encoding: { format: 'jpeg', quality: 90 } }),
  },
  {
    name: 'screenshot-maint-guide-zh-1080x2400-q90.jpg',
    group: 'screenshot',
    kinds: ['screenshot', 'text', 'jpeg'],
    from: ['maint-guide-zh-cn', '/usr/share/doc/maint-guide-zh-cn/html/dreq.zh-cn.html'],
    licence: LICENCE.maintGuide,
    made: 'headless Chromium, 360×800 CSS px at device scale 3, saved as JPEG q90 4:2:0',
    // `input` is an HTML page here, not an image. 360×800 CSS pixels at scale 3 give 1080×2400,
    // and just the first screenful is captured, not the full page. The Chinese text needs a CJK
    // font, which fetch-corpus.ts installs when the Noto folder is missing; Chromium's version and
    // the fonts can change the pixels.
    make: (input, output) =>
      screenshot(input, output, { widthCssPx: 360, heightCssPx: 800, deviceScaleFactor: 3, encoding: { format: 'jpeg', quality: 90 } }),
  },
  {
    name: 'screenshot-opencv-doc-1080x2400-q90.jpg',
    group: 'screenshot',
    kinds: ['screenshot', 'text', 'jpeg'],
    from: ['opencv-doc', OPENCV_HTML + 'd5/daf/tutorial_py_histogram_equalization.html'],
    licence: LICENCE.opencv,
    made: 'headless Chromium, 360×800 CSS px at device scale 3, saved as JPEG q90 4:2:0',
    // Same viewport and encoding as the Chinese page above, so the two differ in content and
    // script alone. The browser's shot is taken as PNG and compressed to JPEG once.
    make: (input, output) =>
      screenshot(input, output, { widthCssPx: 360, heightCssPx: 800, deviceScaleFactor: 3, encoding: { format: 'jpeg', quality: 90 } }),
  },
  {
    name: 'screenshot-opencv-doc-2880x1800.png',
    group: 'screenshot',
    kinds: ['screenshot', 'text', 'png'],
    from: ['opencv-doc', OPENCV_HTML + 'da/d22/tutorial_py_canny.html'],
    licence: LICENCE.opencv,
    made: 'headless Chromium, 1440×900 CSS px at device scale 2, saved as PNG',
    // A desktop layout: 1440×900 at scale 2 gives 2880×1800, or 5.2 MP. bench20.ts enlarges it
    // about 1.96 times, √(20 / 5.184), to reach its 20 MP, and finds it by this name.
    make: (input, output) =>
      screenshot(input, output, { widthCssPx: 1440, heightCssPx: 900, deviceScaleFactor: 2, encoding: { format: 'png' } }),
  },
];

/**
 * Ends in a slash because `themeSvg` puts the theme's name straight after it.
 */
const DEBIAN_THEMES = '/usr/share/desktop-base/';
/**
 * Decodes a PNG, WebP or SVG wallpaper and saves it as JPEG with no scale, darkening or noise, so
 * the pixel size stays that of the source and smooth areas get no grain that would hide banding.
 */
const wallJpeg = (): Recipe['make'] => (input, output) => variant(input, output, { encoding: { format: 'jpeg', quality: 92 } });
/**
 * Description only. Its q92 repeats the number in `wallJpeg` and its 4:2:0 the default in
 * `variant`, so a change to either has to be made here as well.
 */
const WALL_JPEG = 'saved as JPEG q92 4:2:0 (libjpeg, no trellis)';

/** A wallpaper: its name, package, path and licence, and how it is made (null: copied as shipped). */
type Wall = readonly [name: string, pkg: string, path: string, licence: string, made: string | null];
/**
 * With `isShippedJpeg` true, `made` is null and the mapping below picks `asShipped`, sparing a
 * JPEG a second lossy pass. So string.jpg is copied from /usr/share/backgrounds/string.jpg, while
 * city.png goes through `wallJpeg`. Pass true for any source that is already a JPEG, as the output
 * is named .jpg either way.
 */
const ukui = (name: string, file: string, isShippedJpeg = false): Wall => [
  name,
  'ukui-wallpapers',
  UKUI + file,
  LICENCE.ukui,
  isShippedJpeg ? null : WALL_JPEG,
];
/**
 * These sources are WebP, so there is no copied case. The name given here has a second use: the
 * mapping below adds '12-24mp' to the kinds if it ends in 17mp.jpg, so a differently written size
 * loses that kind.
 */
const gnome = (name: string, file: string): Wall => [name, 'gnome-backgrounds', GNOME + file, LICENCE.gnome, WALL_JPEG];
/**
 * `size` picks one of the theme's SVG files and is not passed on to the renderer: '2560x1440' with
 * moonlight-theme gives
 * /usr/share/desktop-base/moonlight-theme/wallpaper/contents/images/2560x1440.svg. The licence is
 * a parameter because it differs between themes of this one package.
 */
const themeSvg = (name: string, theme: string, size: string, licence: string): Wall => [
  name,
  'desktop-base',
  `${DEBIAN_THEMES}${theme}/wallpaper/contents/images/${size}.svg`,
  licence,
  'SVG rendered by librsvg (sharp), ' + WALL_JPEG,
];

/**
 * Smooth wallpapers at their shipped size, as a phone that saved one holds it: the kind of picture
 * whose score moves in steps with the quality (banding comes and goes), measured apart from the
 * halves. None of them is in fit/ or check/.
 */
const WALLPAPERS: Recipe[] = [
  ukui('wall-fluent-color-9mp.jpg', 'fluent-color.png'),
  ukui('wall-focal-9mp.jpg', 'focal-ubuntukylin.png'),
  ukui('wall-goldfish-9mp.jpg', 'goldfish.png'),
  ukui('wall-city-9mp.jpg', 'city.png'),
  ukui('wall-desert-9mp.jpg', 'desert.png'),
  ukui('wall-rollpaper-9mp.jpg', 'rollpaper.png'),
  ukui('wall-string-9mp.jpg', 'string.jpg', true),
  ukui('wall-default2004-9mp.jpg', '2004default.jpg', true),
  ukui('wall-firstgen-9mp.jpg', 'firstgeneration.jpg', true),
  gnome('wall-pixels-17mp.jpg', 'pixels-l.webp'),
  gnome('wall-truchet-17mp.jpg', 'truchet-d.webp'),
  gnome('wall-licorice-17mp.jpg', 'licorice-l.webp'),
  gnome('wall-symbolic-17mp.jpg', 'symbolic-l.webp'),
  themeSvg('wall-joy-2mp.jpg', 'joy-inksplat-theme', '1920x1080', LICENCE.debianBase),
  themeSvg('wall-moonlight-4mp.jpg', 'moonlight-theme', '2560x1440', LICENCE.juliette),
  themeSvg('wall-spacefun-2mp.jpg', 'spacefun-theme', '1920x1080', LICENCE.spacefun),
  ['wall-verticals-8mp.jpg', 'xfdesktop4-data', '/usr/share/backgrounds/xfce/xfce-verticals.png', LICENCE.xfce, WALL_JPEG] as const,
  [
    'wall-waves-2mp.jpg',
    'desktop-base',
    '/usr/share/plymouth/themes/softwaves/plymouth_background_waves.png',
    LICENCE.juliette,
    WALL_JPEG,
  ] as const,
].map(([name, pkg, path, licence, made]): Recipe => ({
  name,
  group: 'wallpaper',
  isWall: true,
  kinds: name.endsWith('17mp.jpg') ? ['wallpaper', 'sky-gradient', '12-24mp', 'jpeg'] : ['wallpaper', 'sky-gradient', 'jpeg'],
  from: [pkg, path],
  licence,
  made: made ?? 'copied as shipped',
  make: made === null ? asShipped() : wallJpeg(),
}));

/**
 * What fetch-corpus.ts makes, and also what it keeps: a file in fit/, check/ or wall/ whose name
 * is not in this list is deleted. Wallpapers go to wall/ before the halves are dealt out, so
 * adding one does not move a photo between fit and check.
 */
export const RECIPES: Recipe[] = [...PHOTOS, ...WALLPAPERS];
