import { Type, type Static } from '@sinclair/typebox';
import { API_PREFIX, type CallTable } from './call';
import { DataEnvelope, EnvelopeBase } from './envelope';
import { EmptyBody, HtmlReply } from './fields';

/* What every area shares: the documents the backend keeps as HTML, and picture uploads. */

// ---------------------------------------------------------------- documents

/** The documents the backend keeps as HTML, by type. */
export const DOCUMENT_TYPES = [
  'user_agreement',
  'privacy_policy',
  'rent_description',
  'q_and_a',
  'logoff_agreement',
  'authorization_letter_for_personal_information_use',
  'contact_information',
] as const;
export const DocumentType = Type.Union(DOCUMENT_TYPES.map((t) => Type.Literal(t)));
export type DocumentType = (typeof DOCUMENT_TYPES)[number];

/** POST with `type` in the path's query and an empty JSON body. */
export const AgreementByTypeQuery = Type.Object({ type: DocumentType });
export type AgreementByTypeQuery = Static<typeof AgreementByTypeQuery>;

// ---------------------------------------------------------------- uploads

/** Multipart, one file part named "file"; needs the login token. */
export const UploadReply = Type.Object({ ...EnvelopeBase, url: Type.String() });
export type UploadReply = Static<typeof UploadReply>;

export const UPLOAD_FIELD = 'file';

/** The picture types the upload accepts, recognised by their content, not by name or header. */
export const UPLOAD_TYPES = ['image/jpeg', 'image/png', 'image/webp'] as const;
export type UploadType = (typeof UPLOAD_TYPES)[number];

/** Stored uploads are served below the prefix at `${API_PREFIX}${UPLOADS_PATH}/<name>`. */
export const UPLOADS_PATH = '/uploads';

/** What every stored upload's path begins with. */
export const UPLOADS_URL_PREFIX = `${API_PREFIX}${UPLOADS_PATH}/`;

export const UploadedFileParams = Type.Object({ name: Type.String({ maxLength: 64 }) });

// ---------------------------------------------------------------- the shop

/** An address block of the business: here the shop where pick-up orders are collected. */
export const ContactAddress = Type.Object({
  address: Type.String(),
  name: Type.String(),
  phone: Type.String(),
});
export type ContactAddress = Static<typeof ContactAddress>;
export const GoodAddressReply = DataEnvelope(ContactAddress);
export type GoodAddressReply = Static<typeof GoodAddressReply>;

// ---------------------------------------------------------------- the calls

export const commonCalls = {
  getAgreementByType: {
    method: 'POST',
    path: '/api/common/getAgreementByType',
    query: AgreementByTypeQuery,
    body: EmptyBody,
    /** `data`: the document's HTML. */
    reply: HtmlReply,
  },
  upload: {
    method: 'POST',
    path: '/api/common/upload',
    auth: 'customer',
    multipart: true,
    reply: UploadReply,
  },
  /** The shop's pick-up address; POST with an empty body. */
  getGoodAddress: {
    method: 'POST',
    path: '/api/common/getGoodAddress',
    body: EmptyBody,
    reply: GoodAddressReply,
  },
  /** A stored upload; identity photos sent for verification are no longer served. */
  uploadedFile: { method: 'GET', path: `${UPLOADS_PATH}/:name`, params: UploadedFileParams },
} as const satisfies CallTable;
