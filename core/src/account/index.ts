export * from './countdown';
export * from './feedback';
export * from './form';
export * from './login';
export * from './phoneCodeForm';
export * from './regions';
export * from './uploadSlot';
