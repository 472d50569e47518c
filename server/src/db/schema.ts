import type { Generated, Insertable, Selectable, Updateable } from 'kysely';

/**
 * Timestamps are ISO-8601 UTC texts of fixed width ("2025-01-31T08:00:00.000Z"): they sort and
 * compare as text the same way on SQLite and PostgreSQL. Money, when it comes, is integer fen.
 * Flags are integers 0/1.
 */
export type Timestamp = string;

export interface CustomersTable {
  id: Generated<number>;
  phone: string | null;
  nick_name: Generated<string>;
  head_img: Generated<string>;
  real_name: Generated<string>;
  face_photo_flag: Generated<0 | 1>;
  growth_value: Generated<number>;
  created_at: Timestamp;
  closed_at: Timestamp | null;
}

export interface SessionsTable {
  /** sha256 hex of the raw token; the raw token is never stored. */
  token_hash: string;
  customer_id: number;
  created_at: Timestamp;
  last_seen_at: Timestamp;
  expires_at: Timestamp;
  revoked_at: Timestamp | null;
}

export interface UploadsTable {
  id: Generated<number>;
  file_name: string;
  customer_id: number;
  mime: string;
  bytes: number;
  created_at: Timestamp;
}

export interface Database {
  customers: CustomersTable;
  sessions: SessionsTable;
  uploads: UploadsTable;
}

export type CustomerRow = Selectable<CustomersTable>;
export type NewCustomerRow = Insertable<CustomersTable>;
export type CustomerUpdate = Updateable<CustomersTable>;
export type SessionRow = Selectable<SessionsTable>;
export type UploadRow = Selectable<UploadsTable>;
