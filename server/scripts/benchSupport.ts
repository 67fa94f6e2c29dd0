import { readFile, writeFile } from 'node:fs/promises';
import { createServer } from 'node:net';
import os from 'node:os';

// What the benchmarks share; they assert nothing and are not run by the tests.

/** A port free on loopback at the moment of asking. */
export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const address = probe.address();
      const port = typeof address === 'object' && address !== null ? address.port : 0;
      probe.close(() => resolve(port));
    });
  });
}

/** How a bench's figures begin: when, by which script, on what machine. */
export function measuredOn(script: string): string {
  const cpus = os.cpus();
  return (
    `Measured on ${new Date().toISOString().slice(0, 10)} with \`npm run ${script}\`: ` +
    `${cpus[0]?.model.trim() ?? 'unknown CPU'}, ${cpus.length} vCPUs, Node ${process.version}`
  );
}

export function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1
    ? (sorted[middle] ?? 0)
    : ((sorted[middle - 1] ?? 0) + (sorted[middle] ?? 0)) / 2;
}

/** A Markdown table whose columns are padded, as the repository's formatter lays them out. */
export function table(rows: string[][]): string[] {
  const widths =
    rows[0]?.map((_, column) => Math.max(...rows.map((cells) => (cells[column] ?? '').length))) ??
    [];
  const line = (cells: string[]): string =>
    `| ${cells.map((cell, column) => cell.padEnd(widths[column] ?? 0)).join(' | ')} |`;
  const [head = [], ...body] = rows;
  return [line(head), line(widths.map((width) => '-'.repeat(width))), ...body.map(line)];
}

/** Puts `section`, which begins with `start` and ends with `end`, in place of the file's own. */
export async function replaceSection(
  file: string,
  start: string,
  end: string,
  section: string,
): Promise<void> {
  const text = await readFile(file, 'utf8');
  const at = text.indexOf(start);
  const until = text.indexOf(end);
  if (at === -1 || until < at) throw new Error(`${file} has no ${start} … ${end} section`);
  await writeFile(file, text.slice(0, at) + section + text.slice(until + end.length));
}
