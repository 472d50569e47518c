import { Type, type Static } from '@sinclair/typebox';
import { DataEnvelope } from './envelope';

/**
 * `facePhotoFlag`: "1" once the customer's real-name verification has passed, "0" otherwise
 * (never verified, under review or refused). The app compares it by value, so it is always text.
 */
export const FacePhotoFlag = Type.Union([Type.Literal('1'), Type.Literal('0')]);
export type FacePhotoFlag = Static<typeof FacePhotoFlag>;

/**
 * GET /api/mine/myInformation — the token's customer.
 * `phone` and `headImg` are "" when the account has none; `realName` is the verified name,
 * "" until verification has passed.
 */
export const MyInformation = Type.Object({
  nickName: Type.String(),
  phone: Type.String(),
  headImg: Type.String(),
  facePhotoFlag: FacePhotoFlag,
  realName: Type.String(),
  growthValue: Type.Integer({ minimum: 0 }),
});
export type MyInformation = Static<typeof MyInformation>;
export const MyInformationReply = DataEnvelope(MyInformation);
export type MyInformationReply = Static<typeof MyInformationReply>;
