import { createHash } from 'node:crypto';
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import type { ImageFormat } from './imageFormat.js';
import { DIGEST_LENGTH, renderFileName } from './renderFileName.js';
import { isCode, writeFileNew } from './writeFileAtomic.js';

/** Where finished pictures are kept, each file written once: a folder, or a table. */
export interface PicturePlace {
  /** Keeps the picture under `file` unless the name is taken; false when it was. */
  writeNew(file: string, picture: Uint8Array): Promise<boolean>;
  /** The picture kept under `file`, if any. */
  read(file: string): Promise<Uint8Array | undefined>;
}

/**
 * Keeps a finished picture and gives the file name it is served by. A picture never replaces
 * another: under a taken name, the same picture (a retry of its record) keeps that name, and
 * another picture gets a name of the server's own, the record's name and the picture's digest
 * (`<name>.<digest>`), which no record can ask for, as a record's name has no dots.
 */
export async function keepPictureIn(
  place: PicturePlace,
  name: string,
  format: ImageFormat,
  picture: Uint8Array,
): Promise<string> {
  const asked = renderFileName(name, format);
  if (await place.writeNew(asked, picture)) return asked;
  const taken = await place.read(asked);
  if (taken !== undefined && Buffer.from(taken).equals(picture)) return asked;
  const digest = createHash('sha256').update(picture).digest('hex').slice(0, DIGEST_LENGTH);
  const own = renderFileName(name, format, digest);
  // Taken, it holds this same picture already: the name is its digest.
  await place.writeNew(own, picture);
  return own;
}

/** The render directory as a place to keep pictures in. */
export function folderPlace(dir: string): PicturePlace {
  return {
    writeNew: (file, picture) => writeFileNew(path.join(dir, file), picture),
    read: async (file) => {
      try {
        return await readFile(path.join(dir, file));
      } catch (error) {
        if (isCode(error, 'ENOENT')) return undefined;
        throw error;
      }
    },
  };
}

/** Keeps a picture in the render directory `dir`, as keepPictureIn does. */
export function keepPicture(
  dir: string,
  name: string,
  format: ImageFormat,
  picture: Uint8Array,
): Promise<string> {
  return keepPictureIn(folderPlace(dir), name, format, picture);
}
