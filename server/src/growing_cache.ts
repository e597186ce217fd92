import { LRUCache } from 'lru-cache';

type Options<K extends NonNullable<unknown>, V extends NonNullable<unknown>> = Omit<
  LRUCache.Options<K, V, unknown>,
  'max' | 'maxSize' | 'sizeCalculation'
>;

/**
 * An LRU cache of at most `maxKeys` entries whose memory grows with the entries it holds. A
 * cache given `max` reserves its slots up front (several arrays of `max` each); bounded by
 * size with every entry counting one, it starts empty and takes a slot only when one is used.
 */
export function growingCache<K extends NonNullable<unknown>, V extends NonNullable<unknown>>(
  maxKeys: number,
  options: Options<K, V>,
): LRUCache<K, V> {
  return new LRUCache<K, V>({ ...options, maxSize: maxKeys, sizeCalculation: () => 1 });
}
