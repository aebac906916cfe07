// AVIF's codec is downloaded the first time an AVIF is compressed (see the service worker).
import decoderUrl from '@jsquash/avif/codec/dec/avif_dec.wasm?url';
import encoderUrl from '@jsquash/avif/codec/enc/avif_enc.wasm?url';

let isFetched = false;

/**
 * Fetches AVIF's codec (the service worker keeps it) before the engine's job starts, so that a
 * slow download is not counted in the job's time budget and taken for a frozen decoder. A failed
 * fetch is left to the engine, which refuses the job only if it needs the codec (an AVIF with EXIF
 * is kept as it is without it).
 */
export async function prefetchAvifCodec(): Promise<void> {
  if (isFetched) return;
  const fetched = await Promise.all(
    [decoderUrl, encoderUrl].map(async (url) => {
      try {
        const response = await fetch(url);
        if (!response.ok) return false;
        await response.arrayBuffer();
        return true;
      } catch {
        return false;
      }
    }),
  );
  isFetched = fetched.every(Boolean);
}
