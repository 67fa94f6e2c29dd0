import { randomUUID } from 'node:crypto';
import { link, mkdir, rename, rm, writeFile } from 'node:fs/promises';
import path from 'node:path';

/**
 * Writes through a temporary file and a rename, so a reader never gets half a picture
 * and an interrupted seed leaves no truncated file that the next start would keep.
 */
export async function writeFileAtomic(file: string, data: Uint8Array): Promise<void> {
  await throughTemporary(file, data, (temporary) => rename(temporary, file));
}

/**
 * As writeFileAtomic, but never replaces a file: a hard link fails where the name is taken,
 * which a rename would not. False when the file was there already.
 */
export async function writeFileNew(file: string, data: Uint8Array): Promise<boolean> {
  let created = true;
  await throughTemporary(file, data, async (temporary) => {
    try {
      await link(temporary, file);
    } catch (error) {
      if (!isCode(error, 'EEXIST')) throw error;
      created = false;
    }
    await rm(temporary, { force: true });
  });
  return created;
}

async function throughTemporary(
  file: string,
  data: Uint8Array,
  place: (temporary: string) => Promise<void>,
): Promise<void> {
  await mkdir(path.dirname(file), { recursive: true });
  const temporary = `${file}.${randomUUID()}.tmp`;
  try {
    await writeFile(temporary, data);
    await place(temporary);
  } catch (error) {
    await rm(temporary, { force: true });
    throw error;
  }
}

export function isCode(error: unknown, code: string): boolean {
  return error instanceof Error && 'code' in error && error.code === code;
}
