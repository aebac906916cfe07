// compressImage: the engine's output for a registered source, registered under a path of its own.
import type { ChannelMap } from '../bridge/channel-value';
import { writeResultMap, type CompressRequest } from '../bridge/channel-records';
import type { HostRegistry } from './host-registry';
import type { EngineFactory } from './engine-loader';
import type { CompressProgressListener } from './engine/engine-types';
import { engineFailure } from './engine-failure';
import { hostError } from './host-errors';
import { prefetchAvifCodec } from './avif-codec-prefetch';

/**
 * `onProgress` receives the engine's phases (decode, search waves, encodes, join) as they run; the
 * channel to the app carries no progress, so they stay with the host.
 */
export async function compressImage(
  request: CompressRequest,
  registry: HostRegistry,
  engine: EngineFactory,
  onProgress?: CompressProgressListener,
): Promise<ChannelMap> {
  const source = registry.source(request.sourceHandle);
  if (!source) throw hostError('not-found');
  if (source.failure) throw source.failure;
  if (source.probe?.format === 'avif') await prefetchAvifCodec();
  let output;
  try {
    output = await (await engine()).compress(new Uint8Array(await source.blob.arrayBuffer()), undefined, onProgress);
  } catch (error) {
    throw engineFailure(error);
  }
  // The app is promised the source back whenever compressing does not make it smaller.
  const passthrough = output.passthrough || output.bytes.byteLength >= source.blob.size;
  const blob = passthrough ? source.blob : new Blob([output.bytes as BlobPart], { type: output.mimeType });
  const record = registry.addOutput(source.handle, {
    blob,
    displayBlob: passthrough ? source.displayBlob : blob,
    mimeType: passthrough ? source.blob.type : output.mimeType,
    widthPx: output.widthPx,
    heightPx: output.heightPx,
    passthrough,
  });
  // The source was released while the engine ran: the app has long moved on from this image.
  if (!record) throw hostError('not-found');
  return writeResultMap({
    path: record.path,
    outputSize: record.blob.size,
    width: record.widthPx,
    height: record.heightPx,
    passthrough: record.passthrough,
  });
}
