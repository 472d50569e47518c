/** The service's own words, shown to the customer as the reply's `msg`. */
export const Msg = {
  ok: '操作成功',
  notFound: '接口不存在',
  badRequest: '参数错误',
  unauthorized: '请先登录',
  payloadTooLarge: '请求内容过大',
  unsupportedMediaType: '不支持的请求格式',
  methodNotAllowed: '不支持的请求方式',
  tooManyRequests: '请求过于频繁，请稍后再试',
  serverError: '服务器繁忙，请稍后再试',
  fileNotFound: '文件不存在',
  documentNotFound: '文档不存在',
  uploadMissing: '请选择要上传的文件',
  uploadOneOnly: '一次只能上传一个文件',
  uploadWrongType: '仅支持 JPG、PNG、WebP 图片',
  uploadTooLarge: (limit: string) => `图片不能超过 ${limit}`,
} as const;
