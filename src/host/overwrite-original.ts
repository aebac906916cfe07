// overwriteOriginal: writes an output over its own source through the source's file handle. The
// writable stream fills a temporary file that the browser swaps in only on close, so a failure at
// any point leaves the source as it was.
import type { OverwriteRequest } from './request-validation';
import type { HostRegistry } from './host-registry';
import { ensureWritePermission } from './file-system-access';
import { hostError, isDomError } from './host-errors';

/** Writes go in slices, so a failing disk or a lost permission stops the write partway, not after it. */
export const WRITE_SLICE_BYTES = 64 * 1024;

export async function overwriteOriginal(request: OverwriteRequest, registry: HostRegistry): Promise<null> {
  const source = registry.source(request.sourceHandle);
  const output = registry.output(request.compressedPath);
  if (!source || !output) throw hostError('not-found');
  // Only a source's own result may go over it: anything else would destroy an unrelated photo.
  if (output.sourceHandle !== source.handle) throw hostError('result-mismatch');
  const handle = source.fileHandle;
  if (!source.canOverwrite || !handle || output.mimeType !== source.blob.type) throw hostError('not-overwritable');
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
    await writable.close();
  } catch {
    await writable.abort().catch(() => undefined);
    throw hostError('write-failed');
  }
  return null;
}
