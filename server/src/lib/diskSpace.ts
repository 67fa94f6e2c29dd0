import { statfs } from 'node:fs/promises';

const underWay = new Map<string, Promise<number>>();

/**
 * Bytes this process may still write on the file system that holds the folder. Callers that ask
 * while the file system is already being asked share its answer, so a burst of writes costs one
 * look.
 */
export function freeBytes(folder: string): Promise<number> {
  let answer = underWay.get(folder);
  if (answer === undefined) {
    answer = statfs(folder)
      .then((stats) => stats.bavail * stats.bsize)
      .finally(() => underWay.delete(folder));
    underWay.set(folder, answer);
  }
  return answer;
}
