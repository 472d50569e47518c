import { Type, type Static } from '@sinclair/typebox';
import { DataEnvelope } from './envelope';

/** GET /api/mine/myInformation — the token's customer. */
export const MyInformation = Type.Object({
  nickName: Type.String(),
  phone: Type.String(),
  headImg: Type.String(),
  facePhotoFlag: Type.String(),
  realName: Type.String(),
  growthValue: Type.Number(),
});
export type MyInformation = Static<typeof MyInformation>;
export const MyInformationReply = DataEnvelope(MyInformation);
