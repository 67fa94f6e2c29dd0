import { createHash } from 'node:crypto';
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import type { ImageFormat } from './imageFormat.js';
import { DIGEST_LENGTH, renderFileName } from './renderFileName.js';
import { isCode, writeFileNew } from './writeFileAtomic.js';

/**
 * Keeps a finished picture and gives the file name it is served by. A picture never replaces
 * another: under a taken name, the same picture (a retry of its record) keeps that name, and
 * another picture gets a name of the server's own, the record's name and the picture's digest
 * (`<name>.<digest>`), which no record can ask for, as a record's name has no dots.
 */
export async function keepPicture(
  dir: string,
  name: string,
  format: ImageFormat,
  picture: Uint8Array,
): Promise<string> {
  const asked = renderFileName(name, format);
  if (await writeFileNew(path.join(dir, asked), picture)) return asked;
  if (await holds(path.join(dir, asked), picture)) return asked;
  const digest = createHash('sha256').update(picture).digest('hex').slice(0, DIGEST_LENGTH);
  const own = renderFileName(name, format, digest);
  // Taken, it holds this same picture already: the name is its digest.
  await writeFileNew(path.join(dir, own), picture);
  return own;
}

async function holds(file: string, picture: Uint8Array): Promise<boolean> {
  try {
    return (await readFile(file)).equals(picture);
  } catch (error) {
    if (isCode(error, 'ENOENT')) return false;
    throw error;
  }
}
