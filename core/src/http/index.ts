export * from './request';
export * from './upload';
