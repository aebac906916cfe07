/*
 * Draws icons by name from SVG text that the `?raw` imports deliver as strings. One table maps
 * names to markup; the name type is derived from it, and the component inserts the chosen markup
 * into a sized span.
 */
import addPhotoAlternate from '@material-design-icons/svg/outlined/add_photo_alternate.svg?raw';
import close from '@material-design-icons/svg/outlined/close.svg?raw';
import compare from '@material-design-icons/svg/outlined/compare.svg?raw';
import image from '@material-design-icons/svg/outlined/image.svg?raw';
import imageSearch from '@material-design-icons/svg/outlined/image_search.svg?raw';
import insertDriveFile from '@material-design-icons/svg/outlined/insert_drive_file.svg?raw';
import iosShare from '@material-design-icons/svg/outlined/ios_share.svg?raw';
import photoLibrary from '@material-design-icons/svg/outlined/photo_library.svg?raw';
import photoSizeSelectLarge from '@material-design-icons/svg/outlined/photo_size_select_large.svg?raw';
import saveAlt from '@material-design-icons/svg/outlined/save_alt.svg?raw';
import warningAmberRound from '@material-design-icons/svg/round/warning_amber.svg?raw';
import type { CSSProperties } from 'react';
import './icon.css';

const ICONS = {
  add_photo_alternate: addPhotoAlternate,
  close,
  compare,
  image,
  image_search: imageSearch,
  insert_drive_file: insertDriveFile,
  ios_share: iosShare,
  photo_library: photoLibrary,
  photo_size_select_large: photoSizeSelectLarge,
  save_alt: saveAlt,
  warning_amber_round: warningAmberRound,
} as const;

/**
 * Follows the table's keys, so an entry added there becomes a valid name and a misspelt name fails
 * type checking.
 */
export type IconName = keyof typeof ICONS;

/** A Material icon, inlined from the app's own bundled SVGs; its colour follows currentColor. */
export function Icon({ name, size = 24, slot, style }: { name: IconName; size?: number; slot?: string; style?: CSSProperties }) {
  // React inserts this markup unescaped; `name` only picks a table entry. `style` is spread last,
  // so a width or height in it overrides `size`, while a colour alone leaves a size of 72 at 72 by
  // 72 pixels.
  return (
    <span
      className="icon"
      slot={slot}
      aria-hidden="true"
      style={{ width: size, height: size, ...style }}
      dangerouslySetInnerHTML={{ __html: ICONS[name] }}
    />
  );
}
