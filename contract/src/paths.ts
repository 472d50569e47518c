/** Every backend path lives under this prefix on the service's origin. */
export const API_PREFIX = '/prod-api';

export const Paths = {
  myInformation: '/api/mine/myInformation',
  upload: '/api/common/upload',
} as const;
