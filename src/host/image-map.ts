// The image map the app reads for a registered source.
import type { ChannelMap } from '../bridge/channel-value';
import { writeImageMap } from '../bridge/channel-records';
import type { SourceRecord } from './host-registry';

/**
 * Flattens a source record into the map sent over the channel; a source without a probe, such as
 * one registered with its failure, reports 0 for width and height.
 */
export function imageMap(source: SourceRecord): ChannelMap {
  return writeImageMap({
    sourceHandle: source.handle,
    displayName: source.displayName,
    previewPath: source.previewPath,
    originalSize: source.blob.size,
    width: source.probe?.widthPx ?? 0,
    height: source.probe?.heightPx ?? 0,
    canOverwrite: source.canOverwrite,
  });
}
