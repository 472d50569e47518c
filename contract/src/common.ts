import { Type, type Static } from '@sinclair/typebox';
import { EnvelopeBase } from './envelope';

/** POST /api/common/upload — multipart, one file part named "file"; needs the login token. */
export const UploadReply = Type.Object({ ...EnvelopeBase, url: Type.String() });
export type UploadReply = Static<typeof UploadReply>;

export const UPLOAD_FIELD = 'file';

/** The picture types the upload accepts, recognised by their content, not by name or header. */
export const UPLOAD_TYPES = ['image/jpeg', 'image/png', 'image/webp'] as const;
export type UploadType = (typeof UPLOAD_TYPES)[number];
