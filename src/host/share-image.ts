// shareImage: the Web Share API with a file. A dismissed share sheet is not a failure.
import type { CopyRequest } from '../bridge/channel-records';
import type { HostRegistry } from './host-registry';
import { correctedFileName } from './corrected-file-name';
import { hostError, isAbort } from './host-errors';

/**
 * Wraps a registered output in a File, named to suit its MIME type, and hands it to the share
 * sheet. The result is null whether the user shares or dismisses.
 */
export async function shareImage(request: CopyRequest, registry: HostRegistry, view: Window): Promise<null> {
  const output = registry.output(request.compressedPath);
  if (!output) throw hostError('not-found');
  const navigator = view.navigator;
  if (typeof navigator.share !== 'function') throw hostError('share-unavailable');
  const file = new File([output.blob], correctedFileName(request.suggestedName, output.mimeType), { type: output.mimeType });
  const data: ShareData = { files: [file] };
  // A browser can have share yet not accept files, so canShare is asked about this exact data;
  // without canShare, the share call itself decides.
  if (typeof navigator.canShare === 'function' && !navigator.canShare(data)) throw hostError('share-unavailable');
  try {
    await navigator.share(data);
  } catch (error) {
    if (isAbort(error)) return null;
    throw hostError('share-failed');
  }
  return null;
}
