export * from './routeTable';
export * from './stack';
export * from './target';
