import type { BrandItem } from '@orvane/contract';
import { firstPicture } from './goodsItem';

/** A brand (or series) as a tile shows it: its first picture, "" when it has none. */
export interface BrandTile extends BrandItem {
  readonly picture: string;
}

export const toBrandTiles = (brands: readonly BrandItem[] | null | undefined): BrandTile[] =>
  (brands ?? []).map((b) => ({ ...b, picture: firstPicture(b.imgs) }));
