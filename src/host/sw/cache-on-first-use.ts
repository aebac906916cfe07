import { ON_DEMAND_CACHE, unversionedName } from './on-demand-codecs';

/**
 * Serves a file cached on first use: from the cache when it is there, else from the network,
 * keeping a good response and dropping the copies of earlier builds of the same file. Offline and
 * never fetched, the fetch fails as any offline fetch does, and the engine reports it.
 */
export async function cacheOnFirstUse(event: FetchEvent): Promise<Response> {
  const cache = await caches.open(ON_DEMAND_CACHE);
  const cached = await cache.match(event.request);
  if (cached) return cached;
  const response = await fetch(event.request);
  if (response.ok) event.waitUntil(keep(cache, event.request, response.clone()));
  return response;
}

async function keep(cache: Cache, request: Request, response: Response): Promise<void> {
  await cache.put(request, response);
  const name = unversionedName(request.url);
  for (const key of await cache.keys()) {
    if (key.url !== request.url && unversionedName(key.url) === name) await cache.delete(key);
  }
}
