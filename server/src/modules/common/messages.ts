/** The upload's refusals of its own, in the customer's words. */
export const UploadMsg = {
  malformed: '图片格式不支持',
  tooManyPixels: '图片尺寸过大',
  hourlyLimit: '上传过于频繁，请稍后再试',
  dailyLimit: '今日上传的图片已达上限，请明天再试',
} as const;
