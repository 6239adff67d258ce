/** The picture block's derived values: the member's pictures in order and how many may follow. */
import type { ImageRecord } from '@tandry/model';

export const PICTURE_LIMIT = 6;

export interface ProfileImage extends ImageRecord {
  isFirst: boolean;
}

/** Featured pictures first, then those marked not featured, then those never marked. */
function featuredRank(featured: boolean | undefined): number {
  if (featured === true) return 0;
  return featured === false ? 1 : 2;
}

/** Sorted by `featured` descending; the sort is stable, so ties keep the store's order. */
export function profileImages(records: readonly ImageRecord[]): ProfileImage[] {
  return [...records]
    .sort((a, b) => featuredRank(a.featured) - featuredRank(b.featured))
    .map((record, index) => ({ ...record, isFirst: index === 0 }));
}

/** How many more pictures the member may add. */
export function profileImageCount(storedCount: number): number {
  return PICTURE_LIMIT - storedCount;
}

/** No more pictures may be added. */
export function profileImageCountComplete(count: number): boolean {
  return count < 1;
}
