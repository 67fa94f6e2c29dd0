import { EXTENSIONS, formatOfFile, type ImageFormat } from './imageFormat.js';

/** No dots, no slashes: a name can never leave the render directory. */
const NAME = '[A-Za-z0-9_-]{1,64}';

/** The names a record may give its picture. */
export const RENDER_NAME = new RegExp(`^${NAME}$`);

/** Hex digits of a picture's digest in a name of the server's own: 96 bits. */
export const DIGEST_LENGTH = 24;

// A record's name, or a name of the server's own: a record's name and a digest.
const RENDER_FILE = new RegExp(`^${NAME}(?:\\.[0-9a-f]{${DIGEST_LENGTH}})?\\.(?:png|jpg)$`);

/** The file of a record's name, or with a digest the server's own name beside it. */
export function renderFileName(name: string, format: ImageFormat, digest?: string): string {
  return (digest === undefined ? name : `${name}.${digest}`) + EXTENSIONS[format];
}

/** The format of a file the renderer can have written, or undefined for any other name. */
export function renderFormatOf(file: string): ImageFormat | undefined {
  return RENDER_FILE.test(file) ? formatOfFile(file) : undefined;
}
