export * from './launch';
export * from './permissionExplanations';
