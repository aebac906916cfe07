// saveToGallery: the save-file picker where the browser has one, else a download (which phones
// put in their Downloads, shown by the gallery).
import type { CopyRequest } from '../bridge/channel-records';
import type { HostRegistry, OutputRecord } from './host-registry';
import { correctedFileName, extensionForType } from './corrected-file-name';
import { fileSystemAccess } from './file-system-access';
import { hostError, isAbort } from './host-errors';

/** How long a download's temporary URL lives: the browser reads the blob when the click starts it. */
const DOWNLOAD_URL_LIFETIME_MS = 60_000;

export async function saveToGallery(request: CopyRequest, registry: HostRegistry, view: Window): Promise<null> {
  const output = registry.output(request.compressedPath);
  if (!output) throw hostError('not-found');
  const name = correctedFileName(request.suggestedName, output.mimeType);
  const pick = fileSystemAccess(view).showSaveFilePicker;
  if (pick) {
    let handle: FileSystemFileHandle | null = null;
    try {
      handle = await pick.call(view, { suggestedName: name, types: saveTypes(output) });
    } catch (error) {
      // Reporting success for a save the user cancelled would tell them the photo is safe.
      if (isAbort(error)) throw hostError('save-cancelled');
      // Refused without a user gesture, or blocked by policy: a download still saves it.
    }
    if (handle) {
      await writeTo(handle, output.blob);
      return null;
    }
  }
  download(view, output.blob, name);
  return null;
}

function saveTypes(output: OutputRecord) {
  const extension = extensionForType(output.mimeType);
  return extension ? [{ description: '图片', accept: { [output.mimeType]: [`.${extension}`] } }] : [];
}

async function writeTo(handle: FileSystemFileHandle, blob: Blob): Promise<void> {
  let writable: FileSystemWritableFileStream | undefined;
  try {
    writable = await handle.createWritable();
    await writable.write(blob);
    await writable.close();
  } catch {
    await writable?.abort().catch(() => undefined);
    throw hostError('save-failed');
  }
}

function download(view: Window, blob: Blob, name: string): void {
  const url = URL.createObjectURL(blob);
  const link = view.document.createElement('a');
  link.href = url;
  link.download = name;
  link.hidden = true;
  view.document.body.append(link);
  link.click();
  link.remove();
  view.setTimeout(() => URL.revokeObjectURL(url), DOWNLOAD_URL_LIFETIME_MS);
}
