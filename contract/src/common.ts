import { Type, type Static } from '@sinclair/typebox';
import { EnvelopeBase } from './envelope';

/** POST /api/common/upload — multipart, one part "file". */
export const UploadReply = Type.Object({ ...EnvelopeBase, url: Type.String() });
export type UploadReply = Static<typeof UploadReply>;

export const UPLOAD_FIELD = 'file';
export const UPLOAD_TYPES = ['image/jpeg', 'image/png', 'image/webp'] as const;
