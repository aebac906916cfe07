// The request maps the app sends to the host, built in the order the host reads them.
import { channelMap, type ChannelMap } from './channel-value';

/** compressImage: the image's description. */
export function compressRequest(image: {
  sourceHandle: string;
  displayName: string;
  previewPath: string;
  originalSize: number;
  width: number;
  height: number;
}): ChannelMap {
  return channelMap([
    ['sourceHandle', image.sourceHandle],
    ['displayName', image.displayName],
    ['previewPath', image.previewPath],
    ['originalSize', image.originalSize],
    ['originalWidth', image.width],
    ['originalHeight', image.height],
  ]);
}

/** saveToGallery and shareImage. */
export function copyRequest(compressedPath: string, suggestedName: string): ChannelMap {
  return channelMap([
    ['compressedPath', compressedPath],
    ['suggestedName', suggestedName],
  ]);
}

/** overwriteOriginal. */
export function overwriteRequest(sourceHandle: string, compressedPath: string): ChannelMap {
  return channelMap([
    ['sourceHandle', sourceHandle],
    ['compressedPath', compressedPath],
  ]);
}
