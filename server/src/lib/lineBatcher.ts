import type { LogLine } from './logLine.js';

/**
 * Writes log lines in batches: the lines of one turn of the event loop go out in one write at
 * its end, so that a busy server makes one write a turn rather than one a request. Call `flush`
 * at exit for what is still pending.
 */
export class LineBatcher {
  private pending: string[] = [];

  constructor(private readonly write: (text: string) => void) {}

  readonly line: LogLine = (line) => {
    if (this.pending.push(line) === 1) setImmediate(this.flush);
  };

  readonly flush = (): void => {
    if (this.pending.length === 0) return;
    const text = `${this.pending.join('\n')}\n`;
    this.pending = [];
    this.write(text);
  };
}
