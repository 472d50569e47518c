import type { MyInformation } from '@orvane/contract';
import type { CustomerRow } from '../../db/schema';

/** The profile as the app reads it; only these fields ever leave the service. */
export function toMyInformation(customer: CustomerRow): MyInformation {
  return {
    nickName: customer.nick_name,
    phone: customer.phone ?? '',
    headImg: customer.head_img,
    facePhotoFlag: customer.face_photo_flag === 1 ? '1' : '0',
    realName: customer.face_photo_flag === 1 ? customer.real_name : '',
    growthValue: customer.growth_value,
  };
}
