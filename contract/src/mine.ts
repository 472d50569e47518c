import { Type, type Static } from '@sinclair/typebox';
import type { CallTable } from './call';
import { DataEnvelope, MAX_PAGE_NUM, PagedEnvelope } from './envelope';
import { PlainReply, StoredPictureUrl } from './fields';

/* The token's customer: profile, real-name verification and the address book. All need the login. */

// ---------------------------------------------------------------- profile

/**
 * `facePhotoFlag`: "1" once the customer's real-name verification has passed, "0" otherwise
 * (never verified, under review or refused). The app compares it by value, so it is always text.
 */
export const FacePhotoFlag = Type.Union([Type.Literal('1'), Type.Literal('0')]);
export type FacePhotoFlag = Static<typeof FacePhotoFlag>;

/**
 * `phone` and `headImg` are "" when the account has none; `realName` is the verified name, "" until
 * verification has passed.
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

export const NICK_NAME_MAX_LENGTH = 20;

/** One field per call. `nickName` must show a character (`VISIBLE_CHARACTER`). */
export const UpdateMyInformationBody = Type.Union([
  Type.Object({ headImg: StoredPictureUrl }, { additionalProperties: false }),
  Type.Object(
    { nickName: Type.String({ minLength: 1, maxLength: NICK_NAME_MAX_LENGTH }) },
    { additionalProperties: false },
  ),
]);
export type UpdateMyInformationBody = Static<typeof UpdateMyInformationBody>;
export const UpdateMyInformationReply = PlainReply;

/**
 * The three stored photos. Success means the photos were accepted for verification;
 * `facePhotoFlag` of `myInformation` turns "1" once it passed.
 */
export const RealNameQuery = Type.Object(
  { idCardFront: StoredPictureUrl, idCardBack: StoredPictureUrl, facePhoto: StoredPictureUrl },
  { additionalProperties: false },
);
export type RealNameQuery = Static<typeof RealNameQuery>;
export const RealNameReply = PlainReply;

// ---------------------------------------------------------------- address book

/** Ids are decimal text: they travel in screen queries, which carry text only. */
export const AddressId = Type.String({ pattern: '^[1-9][0-9]{0,17}$' });
export type AddressId = Static<typeof AddressId>;

/** The address fields' limits; the form's inputs stop at them too. */
export const ADDRESS_USER_NAME_MAX_LENGTH = 30;
export const ADDRESS_PHONE_MAX_LENGTH = 20;
export const ADDRESS_AREA_MAX_LENGTH = 100;
export const ADDRESS_DETAIL_MAX_LENGTH = 200;

/** Province, city and district names joined by ",": three non-empty parts. */
export const AddressArea = Type.String({
  pattern: '^[^,]+,[^,]+,[^,]+$',
  maxLength: ADDRESS_AREA_MAX_LENGTH,
});

export const AddressDefault = Type.Union([Type.Literal('1'), Type.Literal('0')]);
export type AddressDefault = Static<typeof AddressDefault>;

const addressFields = {
  /** Must show a character (`VISIBLE_CHARACTER`), as must each part of the area. */
  addressUserName: Type.String({ minLength: 1, maxLength: ADDRESS_USER_NAME_MAX_LENGTH }),
  /** Not checked for format, by the app or here. */
  addressPhone: Type.String({ minLength: 1, maxLength: ADDRESS_PHONE_MAX_LENGTH }),
  addressArea: AddressArea,
  addressDetail: Type.String({ minLength: 1, maxLength: ADDRESS_DETAIL_MAX_LENGTH }),
  /** "1": the customer's default address; at most one entry of a customer has it. */
  addressDefault: AddressDefault,
};

export const Address = Type.Object({ id: AddressId, ...addressFields });
export type Address = Static<typeof Address>;

/**
 * The address list asks for everything on one page (`pageSize` 9999); the order screens send no
 * paging at all and get every entry. Rows: the default first, then the newest first.
 */
export const AddressListQuery = Type.Object(
  {
    pageNum: Type.Optional(Type.Integer({ minimum: 1, maximum: MAX_PAGE_NUM, default: 1 })),
    pageSize: Type.Optional(Type.Integer({ minimum: 1, maximum: 9999, default: 9999 })),
  },
  { additionalProperties: false },
);
export type AddressListQuery = Static<typeof AddressListQuery>;
export const AddressListReply = PagedEnvelope(Address);
export type AddressListReply = Static<typeof AddressListReply>;

/** An entry of the token's customer. */
export const AddressIdQuery = Type.Object({ id: AddressId }, { additionalProperties: false });
export type AddressIdQuery = Static<typeof AddressIdQuery>;
export const AddressReply = DataEnvelope(Address);
export type AddressReply = Static<typeof AddressReply>;
export const DelAddressReply = PlainReply;

/** Without `id` a new entry, with `id` an update of that entry; `addressDefault` "1" makes it the only default. */
export const EditAddressBody = Type.Object(
  { id: Type.Optional(AddressId), ...addressFields },
  { additionalProperties: false },
);
export type EditAddressBody = Static<typeof EditAddressBody>;
export const EditAddressReply = PlainReply;

// ---------------------------------------------------------------- the calls

export const mineCalls = {
  myInformation: {
    method: 'GET',
    path: '/api/mine/myInformation',
    auth: 'customer',
    reply: MyInformationReply,
  },
  updateMyInformation: {
    method: 'POST',
    path: '/api/mine/updateMyInformation',
    auth: 'customer',
    body: UpdateMyInformationBody,
    reply: UpdateMyInformationReply,
  },
  realNameAuthentication: {
    method: 'GET',
    path: '/api/mine/realNameAuthentication',
    auth: 'customer',
    query: RealNameQuery,
    reply: RealNameReply,
  },
  getAddressList: {
    method: 'GET',
    path: '/api/mine/getAddressList',
    auth: 'customer',
    query: AddressListQuery,
    reply: AddressListReply,
  },
  getAddressById: {
    method: 'GET',
    path: '/api/mine/getAddressById',
    auth: 'customer',
    query: AddressIdQuery,
    reply: AddressReply,
  },
  editAddress: {
    method: 'POST',
    path: '/api/mine/editAddress',
    auth: 'customer',
    body: EditAddressBody,
    reply: EditAddressReply,
  },
  delAddress: {
    method: 'GET',
    path: '/api/mine/delAddress',
    auth: 'customer',
    query: AddressIdQuery,
    reply: DelAddressReply,
  },
} as const satisfies CallTable;
