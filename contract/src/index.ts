export * from './envelope';
export * from './paths';
export * from './mine';
export * from './common';
export * from './catalogue';
export * from './account';
