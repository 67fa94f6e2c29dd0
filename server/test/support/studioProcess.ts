/*
 * Runs the studio server as a child process that a test can end by signal, and sends it requests
 * over HTTP or HTTPS. Both of its output streams are split into lines that go into one shared
 * array and are offered to whoever waits for one. The line announcing the port has to arrive
 * before a caller gets the process object. A single promise for the child's exit serves both the
 * wait for a line and the two ways of ending it.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { once } from 'node:events';
import path from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import type { Scheme } from '../../src/http/publicAddress.js';
import { send, type CallOptions, type Reply } from './studio.js';

const SERVER_DIR = fileURLToPath(new URL('../..', import.meta.url));
/**
 * A line naming port 4123 gives `4123` in the group; the space after the digits must be there too.
 */
const LISTENING = /^Studio server listening on http:\/\/127\.0\.0\.1:(\d+) /;

/** A studio server in a process of its own, as `npm start` runs it, so that it can be killed. */
export interface StudioProcess {
  port: number;
  call(scheme: Scheme, method: string, urlPath: string, options?: CallOptions): Promise<Reply>;
  /** kill -9: nothing is closed, flushed or finished. */
  kill(): Promise<void>;
  /** SIGTERM, the way it is stopped in service. */
  stop(): Promise<void>;
}

/** Starts `src/main.ts` with these settings (on port 0) and waits until it listens. */
export async function spawnStudio(env: Record<string, string>): Promise<StudioProcess> {
  const inherited = { ...process.env };
  // The test run's own mode is not handed down; `env` is spread last below, so a caller can still
  // set one.
  delete inherited.NODE_ENV;
  const child = spawn(process.execPath, ['--import', 'tsx', path.join('src', 'main.ts')], {
    cwd: SERVER_DIR,
    env: { ...inherited, STUDIO_PORT: '0', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const lines: string[] = [];
  const waiting = new Set<{ test: (line: string) => boolean; found: (line: string) => void }>();
  const exited = once(child, 'exit');
  for (const stream of [child.stdout, child.stderr]) {
    createInterface({ input: stream }).on('line', (line) => {
      lines.push(line);
      for (const waiter of waiting) {
        if (waiter.test(line)) {
          waiting.delete(waiter);
          waiter.found(line);
        }
      }
    });
  }
  const line = (test: (line: string) => boolean): Promise<string> => {
    // The line may have been printed before anyone asked for it.
    const seen = lines.find(test);
    if (seen !== undefined) return Promise.resolve(seen);
    return new Promise((found, failed) => {
      waiting.add({ test, found });
      // Once `found` has settled the promise, this later rejection changes nothing.
      void exited.then(() => failed(new Error(`The studio server ended:\n${lines.join('\n')}`)));
    });
  };
  const listening = await line((text) => LISTENING.test(text));
  const port = Number(LISTENING.exec(listening)?.[1]);
  return {
    port,
    call: (scheme, method, urlPath, options) => send(scheme, port, method, urlPath, options),
    kill: () => end(child, 'SIGKILL', exited),
    stop: () => end(child, 'SIGTERM', exited),
  };
}

async function end(child: ChildProcess, signal: NodeJS.Signals, exited: Promise<unknown>) {
  // A child that has already ended gets no signal, so a second kill() or stop() just returns.
  if (child.exitCode === null && child.signalCode === null) child.kill(signal);
  await exited;
}
