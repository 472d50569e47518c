import type { Migration } from 'kysely';
import type { DialectKind } from '../index';
import { customers } from './0001_customers';
import { sessions } from './0002_sessions';
import { uploads } from './0003_uploads';

/** Every migration in order of name; an applied migration is never edited, only followed. */
export function migrations(kind: DialectKind): Record<string, Migration> {
  return {
    '0001_customers': customers(kind),
    '0002_sessions': sessions(kind),
    '0003_uploads': uploads(kind),
  };
}
