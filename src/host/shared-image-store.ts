// The page's side of the share target: claims what the service worker stored, once each: the
// shared files and, in their places, the reasons some were not stored; and the reason the app's
// address carries when a share stored nothing at all.
import type { PlatformException } from '../bridge/platform-exception';
import type { ChannelErrorCode } from '../bridge/channel-errors';
import { hostError } from './host-errors';
import {
  SHARED_IMAGES_CACHE,
  SHARED_IMAGE_KEY_PATH,
  SHARED_NAME_HEADER,
  SHARED_REFUSAL_HEADER,
  SHARE_REFUSAL_PARAMETER,
  isShareRefusal,
  type ShareRefusal,
} from './sw/share-target-protocol';

/** One place of a share: the file, or why it did not arrive. */
export type StoredShare = { readonly file: File } | { readonly name: string; readonly failure: PlatformException };

const REFUSAL_ERRORS: Readonly<Record<ShareRefusal, ChannelErrorCode>> = {
  'too-large': 'shared-too-large',
  unsupported: 'unsupported',
  'not-stored': 'shared-not-stored',
  unreadable: 'shared-images-failed',
  'no-files': 'shared-no-files',
};

/** The name a share without one is shown under. */
const UNNAMED_SHARE = '分享的图片';

function decodedName(encoded: string | null): string {
  if (!encoded) return 'image';
  try {
    return decodeURIComponent(encoded);
  } catch {
    return 'image';
  }
}

function refusalFailure(refusal: string | null): PlatformException {
  return hostError(isShareRefusal(refusal) ? REFUSAL_ERRORS[refusal] : 'shared-images-failed');
}

/**
 * Every stored entry, oldest first, deleted as it is taken. Two pages may look at once (a page that
 * was running and the one the share opened): the entry goes to the one whose delete succeeded.
 */
async function claimCachedShares(view: Window): Promise<StoredShare[]> {
  if (!('caches' in view) || !(await view.caches.has(SHARED_IMAGES_CACHE))) return [];
  const cache = await view.caches.open(SHARED_IMAGES_CACHE);
  const requests = (await cache.keys())
    .filter((request) => new URL(request.url).pathname.includes(`/${SHARED_IMAGE_KEY_PATH}`))
    .sort((a, b) => (a.url < b.url ? -1 : a.url > b.url ? 1 : 0));
  const shares: StoredShare[] = [];
  for (const request of requests) {
    const response = await cache.match(request);
    if (!response) continue;
    const blob = await response.blob();
    if (!(await cache.delete(request))) continue;
    const name = decodedName(response.headers.get(SHARED_NAME_HEADER));
    const refusal = response.headers.get(SHARED_REFUSAL_HEADER);
    shares.push(refusal === null ? { file: new File([blob], name, { type: blob.type }) } : { name, failure: refusalFailure(refusal) });
  }
  return shares;
}

/** The reason in the app's address, taken out of it so that a reload does not tell it again. */
function claimAddressedRefusal(view: Window): StoredShare | null {
  const address = new URL(view.location.href);
  const refusal = address.searchParams.get(SHARE_REFUSAL_PARAMETER);
  if (refusal === null) return null;
  address.searchParams.delete(SHARE_REFUSAL_PARAMETER);
  view.history.replaceState(view.history.state, '', address.href);
  return { name: UNNAMED_SHARE, failure: refusalFailure(refusal) };
}

/** What was shared and not yet taken. Storage that cannot be read now keeps its entries for later. */
export async function claimStoredShares(view: Window): Promise<StoredShare[]> {
  const addressed = claimAddressedRefusal(view);
  const cached = await claimCachedShares(view).catch((): StoredShare[] => []);
  return addressed ? [...cached, addressed] : cached;
}
