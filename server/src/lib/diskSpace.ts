import { statfs } from 'node:fs/promises';

/**
 * A reading this young is taken as it is: a second of writes moves free space by far less than
 * the floor it is held to, and asking the file system on every write costs the event loop a
 * round trip through libuv's pool each time.
 */
const FRESH_MS = 1000;

const underWay = new Map<string, Promise<number>>();
const lastRead = new Map<string, { at: number; bytes: number }>();

/**
 * Bytes this process may still write on the file system that holds the folder, as read within
 * the last second. Callers that ask while the file system is being asked share its answer, so
 * a burst of writes costs one look.
 */
export function freeBytes(folder: string): Promise<number> {
  const last = lastRead.get(folder);
  if (last !== undefined && performance.now() - last.at < FRESH_MS) {
    return Promise.resolve(last.bytes);
  }
  let answer = underWay.get(folder);
  if (answer === undefined) {
    const asked = performance.now();
    answer = statfs(folder)
      .then((stats) => {
        const bytes = stats.bavail * stats.bsize;
        lastRead.set(folder, { at: asked, bytes });
        return bytes;
      })
      .finally(() => underWay.delete(folder));
    underWay.set(folder, answer);
  }
  return answer;
}
