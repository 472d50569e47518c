import { Type, type Static } from '@sinclair/typebox';
import { DataEnvelope, EnvelopeBase, MAX_PAGE_NUM, PagedEnvelope } from './envelope';

/**
 * Account calls: login and registration, profile updates, real-name verification, the address
 * book, the membership record, account closing, and the agreement documents.
 *
 * Headers: `Authorization` carries a raw token, no prefix. Which token a call needs is said at the
 * call; "login token" means the stored one that `request` adds by default.
 */
export const AccountPaths = {
  /** POST, no Authorization. */
  getVerificationCodeApp: '/api/custom/GetVerificationCodeApp',
  /** POST; SMS login without Authorization, code logins with the stored token, which is ignored. */
  login: '/api/custom/login',
  /** POST, Authorization = registration token. */
  getVerificationCode: '/api/custom/GetVerificationCode',
  /** GET, Authorization = code token. */
  bindMobilePhone: '/api/custom/bindMobilePhone',
  /** POST, Authorization = registration token. */
  alipayMobilePhone: '/api/custom/alipayMobilePhone',
  updateMyInformation: '/api/mine/updateMyInformation',
  realNameAuthentication: '/api/mine/realNameAuthentication',
  getAddressList: '/api/mine/getAddressList',
  getAddressById: '/api/mine/getAddressById',
  editAddress: '/api/mine/editAddress',
  delAddress: '/api/mine/delAddress',
  getCustomVip: '/api/vip/getCustomVip',
  logoff: '/api/app/logoff',
  rentAgreement: '/api/rentOrder/getAgreement',
  saleAgreement: '/api/saleOrder/getAgreement',
  vipAgreement: '/api/vip/getAgreement',
} as const;
export type AccountPath = (typeof AccountPaths)[keyof typeof AccountPaths];

/** A reply that carries nothing beyond `code` and `msg`. */
export const PlainReply = Type.Object(EnvelopeBase);
export type PlainReply = Static<typeof PlainReply>;

/** Rich text as the backend keeps it: HTML, shown by the app after sanitising. */
export const HtmlReply = DataEnvelope(Type.String());
export type HtmlReply = Static<typeof HtmlReply>;

// ---------------------------------------------------------------- login and registration

/**
 * The app checks no format; the schema only bounds the text so that the service can answer a bad
 * number with its own message ("手机号格式不正确") instead of a bare parameter error.
 */
export const MobileNumber = Type.String({ minLength: 1, maxLength: 20 });
/** Mainland mobile numbers, for the service's own check. */
export const MOBILE_NUMBER_PATTERN = /^1[3-9]\d{9}$/;

/** The typed SMS code; checked by the service, bounded here. */
export const SmsCode = Type.String({ minLength: 1, maxLength: 10 });

/**
 * Opaque to the app: a login, registration or code token, sent back as `Authorization` exactly as
 * issued. Registration and code tokens are short-lived and good for their one next step only.
 */
export const Token = Type.String({ minLength: 1, maxLength: 256 });

/** "2" Alipay mini program, "3" SMS code, "4" WeChat, "5" native Alipay. */
export const LoginType = Type.Union([
  Type.Literal('2'),
  Type.Literal('3'),
  Type.Literal('4'),
  Type.Literal('5'),
]);
export type LoginType = Static<typeof LoginType>;

/** POST /api/custom/GetVerificationCodeApp — sends a login SMS code to the number. */
export const LoginCodeBody = Type.Object({ mobileNumber: MobileNumber }, { additionalProperties: false });
export type LoginCodeBody = Static<typeof LoginCodeBody>;
/** `codeId` names the code just sent; opaque text, answered back with the SMS login. */
export const LoginCodeReply = Type.Object({ ...EnvelopeBase, codeId: Type.String({ minLength: 1 }) });
export type LoginCodeReply = Static<typeof LoginCodeReply>;

/** SMS login: a number not yet known becomes a new account, so `register` is always 0. */
export const SmsLoginBody = Type.Object(
  {
    type: Type.Literal('3'),
    code: SmsCode,
    mobileNumber: MobileNumber,
    codeId: Type.String({ minLength: 1 }),
  },
  { additionalProperties: false },
);
export type SmsLoginBody = Static<typeof SmsLoginBody>;

/** WeChat ("4"), native Alipay ("5") and mini-program ("2") logins: the provider's one-time code. */
export const CodeLoginBody = Type.Object(
  {
    type: Type.Union([Type.Literal('2'), Type.Literal('4'), Type.Literal('5')]),
    code: Type.String({ minLength: 1, maxLength: 512 }),
  },
  { additionalProperties: false },
);
export type CodeLoginBody = Static<typeof CodeLoginBody>;

/** POST /api/custom/login */
export const LoginBody = Type.Union([SmsLoginBody, CodeLoginBody]);
export type LoginBody = Static<typeof LoginBody>;

/** 0: registered, `token` is a login token; 1: an identity without account, `token` is a registration token. */
export const RegisterFlag = Type.Union([Type.Literal(0), Type.Literal(1)]);
export type RegisterFlag = Static<typeof RegisterFlag>;
export const LoginReply = Type.Object({ ...EnvelopeBase, register: RegisterFlag, token: Token });
export type LoginReply = Static<typeof LoginReply>;

/** POST /api/custom/GetVerificationCode — binding code; Authorization = registration token. */
export const BindCodeBody = LoginCodeBody;
export type BindCodeBody = LoginCodeBody;
/** `token`: the code token, standing for the registration and the number the code went to. */
export const BindCodeReply = Type.Object({ ...EnvelopeBase, token: Token });
export type BindCodeReply = Static<typeof BindCodeReply>;

/** GET /api/custom/bindMobilePhone — Authorization = code token; the number is not sent again. */
export const BindPhoneQuery = Type.Object({ code: SmsCode }, { additionalProperties: false });
export type BindPhoneQuery = Static<typeof BindPhoneQuery>;
/** `token`: a login token of the account the binding completed (or of the account the number had). */
export const TokenReply = Type.Object({ ...EnvelopeBase, token: Token });
export type TokenReply = Static<typeof TokenReply>;
export const BindPhoneReply = TokenReply;
export type BindPhoneReply = TokenReply;

/**
 * POST /api/custom/alipayMobilePhone — Authorization = registration token. `response` is the
 * mini-program host's encrypted phone-number payload as the host gave it (a JSON text with
 * `response` and `sign`); the app does not read it, the service decrypts and verifies it.
 */
export const AlipayPhoneBody = Type.Object(
  { response: Type.String({ minLength: 1, maxLength: 8192 }) },
  { additionalProperties: false },
);
export type AlipayPhoneBody = Static<typeof AlipayPhoneBody>;
export const AlipayPhoneReply = TokenReply;
export type AlipayPhoneReply = TokenReply;

// ---------------------------------------------------------------- profile and verification

/**
 * Address of a picture stored by `/api/common/upload` (the upload's `url`). The service accepts
 * only addresses of its own uploads made by the same customer, never an outside or local path.
 */
export const StoredPictureUrl = Type.String({ minLength: 1, maxLength: 1024 });

export const NICK_NAME_MAX_LENGTH = 20;

/** POST /api/mine/updateMyInformation — one field per call. */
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
 * GET /api/mine/realNameAuthentication — the three stored photos. Success means the photos were
 * accepted for verification; `facePhotoFlag` of `/api/mine/myInformation` turns "1" once it passed.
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
 * GET /api/mine/getAddressList — the address list asks for everything on one page (`pageSize`
 * 9999); the order screens send no paging at all and get every entry. Rows: the default first,
 * then the newest first.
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

/** GET /api/mine/getAddressById and GET /api/mine/delAddress — an entry of the token's customer. */
export const AddressIdQuery = Type.Object({ id: AddressId }, { additionalProperties: false });
export type AddressIdQuery = Static<typeof AddressIdQuery>;
export const AddressReply = DataEnvelope(Address);
export type AddressReply = Static<typeof AddressReply>;
export const DelAddressReply = PlainReply;

/**
 * POST /api/mine/editAddress — without `id` a new entry, with `id` an update of that entry.
 * `addressDefault` "1" makes this the only default entry of the customer.
 */
export const EditAddressBody = Type.Object(
  { id: Type.Optional(AddressId), ...addressFields },
  { additionalProperties: false },
);
export type EditAddressBody = Static<typeof EditAddressBody>;
export const EditAddressReply = PlainReply;

// ---------------------------------------------------------------- membership record and closing

/**
 * GET /api/vip/getCustomVip — the token's customer's membership. Without a membership `vipType`,
 * `vipName` and `date` are "". `date`: the last day of the membership, "YYYY-MM-DD".
 */
export const CustomVip = Type.Object({
  headImg: Type.String(),
  nickName: Type.String(),
  /** The level mark shown in the member badge. */
  vipType: Type.String(),
  vipName: Type.String(),
  date: Type.String(),
});
export type CustomVip = Static<typeof CustomVip>;
export const CustomVipReply = DataEnvelope(CustomVip);
export type CustomVipReply = Static<typeof CustomVipReply>;

/** GET /api/app/logoff — closes the token's account; its sessions end with it. */
export const LogoffReply = PlainReply;

// ---------------------------------------------------------------- agreements and documents

/** "1" the customer collects the bag at the shop, "2" it is posted; "" when not given. */
export const CustomGetTypeText = Type.Union([Type.Literal(''), Type.Literal('1'), Type.Literal('2')]);

/** Preview figures travel as the decimal text the preview sent; absent or "" when not given. */
const optionalText = Type.Optional(Type.String({ maxLength: 64 }));

/**
 * GET /api/rentOrder/getAgreement — either a preview (`goodsSku` … `customAddressId`, `orderNo`
 * empty) or an existing order of the token's customer (`orderNo` only). Absent reads as "".
 * The figures only fill the text; the service takes the bag and the prices from its own records.
 */
export const RentAgreementQuery = Type.Object(
  {
    goodsSku: optionalText,
    depositPrice: optionalText,
    rentDays: optionalText,
    realityRentPriceAll: optionalText,
    customGetType: Type.Optional(CustomGetTypeText),
    customAddressId: optionalText,
    orderNo: optionalText,
  },
  { additionalProperties: false },
);
export type RentAgreementQuery = Static<typeof RentAgreementQuery>;

/** GET /api/saleOrder/getAgreement — the same two ways for a sale. */
export const SaleAgreementQuery = Type.Object(
  {
    goodsSku: optionalText,
    totalAmount: optionalText,
    customGetType: Type.Optional(CustomGetTypeText),
    customAddressId: optionalText,
    orderNo: optionalText,
  },
  { additionalProperties: false },
);
export type SaleAgreementQuery = Static<typeof SaleAgreementQuery>;

/** GET /api/vip/getAgreement — the purchase agreement of one membership level. */
export const VipAgreementQuery = Type.Object(
  { vipStepId: Type.String({ minLength: 1, maxLength: 32 }) },
  { additionalProperties: false },
);
export type VipAgreementQuery = Static<typeof VipAgreementQuery>;

// The documents by type (`/api/common/getAgreementByType`, `DocumentType`, `documentPath`) are
// the catalogue's calls; the account screens use the same ones.

export const RentAgreementReply = HtmlReply;
export const SaleAgreementReply = HtmlReply;
export const VipAgreementReply = HtmlReply;
