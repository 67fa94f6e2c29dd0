import type { Rgb } from './rgb.js';

export type ImageFormat = 'png' | 'jpeg';

/** What the text is drawn on; JPEG has no alpha channel, so it always gets a colour. */
export type Backdrop =
  | { readonly format: 'png'; readonly background: Rgb | 'transparent' }
  | { readonly format: 'jpeg'; readonly background: Rgb };

export const EXTENSIONS: Readonly<Record<ImageFormat, string>> = { png: '.png', jpeg: '.jpg' };

export const CONTENT_TYPES: Readonly<Record<ImageFormat, string>> = {
  png: 'image/png',
  jpeg: 'image/jpeg',
};

/** A transparent JPEG request falls back to drawing the background colour. */
export function backdrop(format: ImageFormat, background: Rgb, transparent: boolean): Backdrop {
  return format === 'png' && transparent
    ? { format, background: 'transparent' }
    : { format, background };
}

export function formatOfFile(file: string): ImageFormat | undefined {
  const extension = /\.(png|jpe?g)$/i.exec(file)?.[1]?.toLowerCase();
  if (extension === undefined) return undefined;
  return extension === 'png' ? 'png' : 'jpeg';
}
