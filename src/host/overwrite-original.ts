// overwriteOriginal: writes an output over its own source through the source's file handle. The
// writable stream fills a temporary file that the browser swaps in only on close, so a failure at
// any point leaves the source as it was.
import type { OverwriteRequest } from '../bridge/channel-records';
import type { HostRegistry } from './host-registry';
import { ensureWritePermission } from './file-system-access';
import { hostError, isDomError } from './host-errors';
import { fingerprintOfFile, isSameFingerprint, type SourceFingerprint } from './source-fingerprint';

/** Writes go in slices, so a failing disk or a lost permission stops the write partway, not after it. */
export const WRITE_SLICE_BYTES = 64 * 1024;

/** Null when the file cannot be read: the next overwrite is then refused rather than guessed at. */
async function currentFingerprint(handle: FileSystemFileHandle): Promise<SourceFingerprint | null> {
  try {
    return await fingerprintOfFile(await handle.getFile());
  } catch {
    return null;
  }
}

/** Whether the file behind the handle is still the one that was read (a file gone is not). */
async function isUnchanged(handle: FileSystemFileHandle, expected: SourceFingerprint): Promise<boolean> {
  const current = await currentFingerprint(handle);
  return current !== null && isSameFingerprint(current, expected);
}

export async function overwriteOriginal(request: OverwriteRequest, registry: HostRegistry): Promise<null> {
  const source = registry.source(request.sourceHandle);
  const output = registry.output(request.compressedPath);
  if (!source || !output) throw hostError('not-found');
  // Only a source's own result may go over it: anything else would destroy an unrelated photo.
  if (output.sourceHandle !== source.handle) throw hostError('result-mismatch');
  const handle = source.fileHandle;
  const expected = source.fingerprint;
  if (!source.canOverwrite || !handle || !expected || output.mimeType !== source.blob.type) throw hostError('not-overwritable');
  // The file may have been replaced since it was picked (edited, or another photo saved under its
  // name): writing then would destroy a photo the user never compressed.
  if (!(await isUnchanged(handle, expected))) throw hostError('source-changed');
  // A kept source is already what the file holds.
  if (output.passthrough) return null;

  let granted: boolean;
  try {
    granted = await ensureWritePermission(handle);
  } catch {
    granted = false;
  }
  if (!granted) throw hostError('permission-denied');

  let writable: FileSystemWritableFileStream;
  try {
    writable = await handle.createWritable({ keepExistingData: false });
  } catch (error) {
    throw isDomError(error, 'NotAllowedError') ? hostError('permission-denied') : hostError('write-failed');
  }
  try {
    for (let offset = 0; offset < output.blob.size; offset += WRITE_SLICE_BYTES) {
      await writable.write(output.blob.slice(offset, offset + WRITE_SLICE_BYTES));
    }
  } catch {
    await writable.abort().catch(() => undefined);
    throw hostError('write-failed');
  }
  // Once more just before the swap: a file replaced while the output was being written survives.
  if (!(await isUnchanged(handle, expected))) {
    await writable.abort().catch(() => undefined);
    throw hostError('source-changed');
  }
  try {
    await writable.close();
  } catch {
    await writable.abort().catch(() => undefined);
    throw hostError('write-failed');
  }
  // The file now holds the output, which the app may write over it again.
  registry.replaceFingerprint(source.handle, await currentFingerprint(handle));
  return null;
}
