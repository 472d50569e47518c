import { discountFigure } from './discount';
import { shownText, type GoodsItem } from './goodsItem';
import { buyOutLine, calcBagPrice, priceSuffix, type PriceSuffix } from './price';
import { SectionLabels } from './sectionLabels';
import { stockStrip, type StockCaption } from './stock';

/** What one goods card shows, top to bottom. */
export interface GoodsCard {
  readonly cover: string;
  /** Over the bottom of the cover; absent while the bag has stock. */
  readonly strip?: StockCaption;
  /** The condition badge in front of the name. */
  readonly quality: string;
  readonly name: string;
  /** After "￥"; "" when the card has no figure. */
  readonly price: string;
  readonly suffix: PriceSuffix;
  readonly buyOut: '可买断' | '不可买断';
}

export function goodsCard(item: GoodsItem): GoodsCard {
  const strip = stockStrip(item);
  return {
    cover: shownText(item.goodsCover),
    ...(strip && { strip }),
    quality: shownText(item.goodsQuality),
    name: shownText(item.goodsName),
    price: shownText(calcBagPrice(item)),
    suffix: priceSuffix(item),
    buyOut: buyOutLine(item.isSell),
  };
}

/** What a section list adds to its cards, by the list's own label. */
export interface SectionCardExtras {
  /** Written after the price suffix; "" for none. */
  readonly afterSuffix: string;
  /** The VIP area's second footer line: "￥{price}/天" then "SVIP {figure}". */
  readonly secondLine?: { readonly price: string; readonly suffix: '/天'; readonly figure: string };
}

const NO_EXTRAS: SectionCardExtras = { afterSuffix: '' };

/** A figure that cannot be computed (no original amount) is left out, with its "VIP"/"SVIP" word. */
export function sectionCardExtras(item: GoodsItem, label: string): SectionCardExtras {
  switch (label) {
    case SectionLabels.limitedTimeDiscount:
      return {
        afterSuffix:
          discountFigure(item.limitedTimeDiscountDiscountedPrice, item.limitedTimeDiscountOriginalPrice) ??
          '',
      };
    case SectionLabels.dailySpecial:
      return {
        afterSuffix: discountFigure(item.dailySpecialDiscountedPrice, item.dailySpecialOriginalPrice) ?? '',
      };
    case SectionLabels.vipArea: {
      const vip = discountFigure(item.vipAreaVipPrice, item.vipAreaOriginalPrice);
      const svip = discountFigure(item.vipAreaSvipPrice, item.vipAreaOriginalPrice);
      return {
        afterSuffix: vip ? `VIP ${vip}` : '',
        secondLine: {
          price: shownText(item.vipAreaSvipPrice),
          suffix: '/天',
          figure: svip ? `SVIP ${svip}` : '',
        },
      };
    }
    default:
      return NO_EXTRAS;
  }
}
