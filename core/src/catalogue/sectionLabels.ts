import type { KnownSectionLabel } from '@orvane/contract';

/** The section labels the client gives a meaning to; any other label is shown like a plain section. */
export const SectionLabels = {
  weekNewProducts: 'week_new_products',
  newReleasesToday: 'new_releases_today',
  luxuryZone: 'luxury_zone',
  popularLuxuryGoods: 'popular_luxury_goods',
  vipArea: 'vip_area',
  limitedTimeDiscount: 'limited_time_discount',
  dailySpecial: 'daily_special',
} as const satisfies Record<string, KnownSectionLabel>;
