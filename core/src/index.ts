export type * from './platform/port';
export * from './navigation';
export * from './http';
export * from './session/loginState';
export * from './launch';
export type * from './settings';
export * from './screens/context';
export type * from './screens/model';
export * from './screens/auth/auth';
