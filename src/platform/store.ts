// Bundlers pick store.native.ts or store.web.ts; this file only gives the type checker one.
export * from './store.native';
