export * from './fakePlatform';
export * from './manualClock';
export * from './scriptedBackend';
export * from './testContext';
