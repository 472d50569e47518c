/** The catalogue's own words, shown to the customer as the reply's `msg`. */
export const CatalogueMsg = {
  goodsNotFound: '商品不存在',
  brandNotFound: '品牌不存在',
  activityNotFound: '活动不存在',
  pictureNotFound: '图片不存在',
} as const;
