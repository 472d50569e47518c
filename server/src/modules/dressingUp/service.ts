import type { Kysely } from 'kysely';
import type { BrandItem, GoodsRecord } from '@orvane/contract';
import type { DialectKind } from '../../db';
import type { Database } from '../../db/schema';
import { GoodsService, type GoodsFilter, type ListPage, type Page } from '../goods/service';

/** The Buy tab's goods: bags that are sold rather than rented (`isRent` 1). It keeps no table of its own. */
export class DressingUpService {
  private readonly goods: GoodsService;

  constructor(db: Kysely<Database>, dialect: DialectKind) {
    this.goods = new GoodsService(db, dialect);
  }

  /** A page of the sale-only bags that `filter` keeps. */
  onlySellGoods(
    filter: Omit<GoodsFilter, 'saleOnly'>,
    page: Page,
    origin: string,
  ): Promise<ListPage<GoodsRecord>> {
    return this.goods.list({ ...filter, saleOnly: true }, page, origin);
  }

  /** Brands with a sale-only bag, of one type or of any. */
  onlySellBrands(typeId: number | undefined, origin: string): Promise<BrandItem[]> {
    return this.goods.saleOnlyBrands(typeId, origin);
  }
}
