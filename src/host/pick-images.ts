// pickImages and pickAlbumImage. A closed picker is an empty list, never an error.
import type { ChannelValue } from '../bridge/channel-value';
import { fileSystemAccess, isFileHandle, type FilePickerAcceptType } from './file-system-access';
import { chooseWithFileInput } from './file-input-picker';
import { hostError, isAbort } from './host-errors';
import type { ImageIntake, IncomingImage } from './image-intake';
import type { HostRegistry } from './host-registry';
import { imageMap } from './image-map';
import { IMAGE_FILE_TYPES } from './image-file-types';

/**
 * Gets at most one image from the user, registers it through the intake and answers with a list of
 * zero or one image maps. pickImages prefers the browser's open-file picker, whose handle may
 * allow a later overwrite, and falls back to a file input. pickAlbumImage goes straight to the
 * file input, so its sources carry no handle and cannot be overwritten.
 */
const IMAGE_TYPES: FilePickerAcceptType[] = [{ description: '图片', accept: { ...IMAGE_FILE_TYPES } }];

/** The file input's accept list; HEIC files often carry no MIME type, so their extensions are named. */
const FILE_INPUT_ACCEPT = 'image/*,.heic,.heif';

async function chooseFile(view: Window): Promise<IncomingImage | null> {
  const open = fileSystemAccess(view).showOpenFilePicker;
  if (!open) {
    const file = await chooseWithFileInput(view.document, FILE_INPUT_ACCEPT);
    return file && { file, name: file.name, fileHandle: null };
  }
  let handles: FileSystemFileHandle[];
  try {
    handles = await open.call(view, { multiple: false, excludeAcceptAllOption: true, types: IMAGE_TYPES });
  } catch (error) {
    if (isAbort(error)) return null;
    throw hostError('picker-failed');
  }
  const handle = handles[0];
  if (!isFileHandle(handle)) return null;
  let file: File;
  try {
    file = await handle.getFile();
  } catch {
    // The picker only yields a handle; the file behind it can be moved or deleted before it is
    // read here.
    throw hostError('unreadable');
  }
  return { file, name: file.name, fileHandle: handle };
}

async function handOut(image: IncomingImage | null, intake: ImageIntake, registry: HostRegistry): Promise<ChannelValue> {
  // Returning before handOut keeps a closed picker from counting as a hand-out, which could push
  // earlier images out of the registry.
  if (!image) return [];
  // Called without keepFailures, so an unusable image throws here and the call fails before
  // anything is handed out.
  const source = await intake.register(image);
  registry.handOut([source.handle]);
  return [imageMap(source)];
}

export async function pickImages(view: Window, intake: ImageIntake, registry: HostRegistry): Promise<ChannelValue> {
  return handOut(await chooseFile(view), intake, registry);
}

export async function pickAlbumImage(view: Window, intake: ImageIntake, registry: HostRegistry): Promise<ChannelValue> {
  const file = await chooseWithFileInput(view.document, 'image/*');
  return handOut(file && { file, name: file.name, fileHandle: null }, intake, registry);
}
