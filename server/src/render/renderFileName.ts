import { EXTENSIONS, formatOfFile, type ImageFormat } from './imageFormat.js';

/** No dots, no slashes: a name can never leave the render directory. */
const NAME = '[A-Za-z0-9_-]{1,64}';

/** The names a record may give its picture. */
export const RENDER_NAME = new RegExp(`^${NAME}$`);

const RENDER_FILE = new RegExp(`^${NAME}\\.(?:png|jpg)$`);

export function renderFileName(name: string, format: ImageFormat): string {
  return name + EXTENSIONS[format];
}

/** The format of a file the renderer can have written, or undefined for any other name. */
export function renderFormatOf(file: string): ImageFormat | undefined {
  return RENDER_FILE.test(file) ? formatOfFile(file) : undefined;
}
