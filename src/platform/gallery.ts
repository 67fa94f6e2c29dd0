// Bundlers pick gallery.native.ts or gallery.web.ts; this file only gives the type checker one.
export * from './gallery.native';
