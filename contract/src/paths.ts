/** Every backend path lives under this prefix on the service's origin. */
export const API_PREFIX = '/prod-api';

export const Paths = {
  myInformation: '/api/mine/myInformation',
  upload: '/api/common/upload',
} as const;

/** Stored uploads are served below the prefix at `${API_PREFIX}${UPLOADS_PATH}/<name>`. */
export const UPLOADS_PATH = '/uploads';

/** Liveness and database check, outside the prefix. */
export const HEALTH_PATH = '/healthz';
