import { spawn, type ChildProcess } from 'node:child_process';
import { once } from 'node:events';
import http from 'node:http';
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { createInterface } from 'node:readline';
import { CAPTURE_PATH } from '../src/orders/captureRoutes.js';

// Studio processes and the load the benches put on them; they assert nothing.

export interface Running {
  child: ChildProcess;
  /** The server's port; 0 for a worker. */
  port: number;
  dataDir: string;
}

const LISTENING = /^Studio server listening on http:\/\/127\.0\.0\.1:(\d+) /;
const TAKING_JOBS = /^Studio worker taking jobs/;

/**
 * `src/<entry>` from the server folder `folder` as `npm start` (main.ts) or `npm run worker`
 * (worker.ts) runs it, with `env` besides its own data folder; resolves once it is ready.
 */
async function launch(
  folder: string,
  entry: 'main.ts' | 'worker.ts',
  env: Record<string, string>,
): Promise<Running> {
  const dataDir = await mkdtemp(path.join(os.tmpdir(), 'studio-bench-'));
  const child = spawn(process.execPath, ['--import', 'tsx', path.join('src', entry)], {
    cwd: folder,
    env: { ...process.env, STUDIO_PORT: '0', STUDIO_DATA_DIR: dataDir, ...env },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  // Every line is read, the access log's too: a pipe left full would stall the server's writes.
  const port = await new Promise<number>((resolve, reject) => {
    createInterface({ input: child.stdout }).on('line', (line) => {
      const listening = LISTENING.exec(line)?.[1];
      if (listening !== undefined) resolve(Number(listening));
      if (TAKING_JOBS.test(line)) resolve(0);
    });
    child.once('exit', () => reject(new Error(`${entry} in ${folder} ended before it was ready`)));
  });
  return { child, port, dataDir };
}

/** A server from `folder`, out of the way of its rate limits. */
export function startServer(folder: string, env: Record<string, string> = {}): Promise<Running> {
  return launch(folder, 'main.ts', {
    STUDIO_SEED_PICTURES: '0',
    STUDIO_RATE_LIMIT_CAPTURE: '1000000000',
    STUDIO_RATE_LIMIT_RENDER: '1000000000',
    ...env,
  });
}

/** A worker process from `folder`. */
export function startWorker(folder: string, env: Record<string, string>): Promise<Running> {
  return launch(folder, 'worker.ts', env);
}

export async function stop(running: Running): Promise<void> {
  if (running.child.exitCode === null) {
    running.child.kill('SIGTERM');
    await once(running.child, 'exit');
  }
  await rm(running.dataDir, { recursive: true, force: true });
}

/** A request of the load: where it goes and its JSON body. */
export interface Post {
  path: string;
  body: string;
}

function post(agent: http.Agent, port: number, { path: urlPath, body }: Post): Promise<number> {
  return new Promise((resolve, reject) => {
    const request = http.request(
      {
        host: '127.0.0.1',
        port,
        method: 'POST',
        path: urlPath,
        agent,
        headers: { 'content-type': 'application/json', 'content-length': Buffer.byteLength(body) },
      },
      (response) => {
        response.resume();
        response.on('end', () => resolve(response.statusCode ?? 0));
        response.on('error', reject);
      },
    );
    request.on('error', reject);
    request.end(body);
  });
}

/** Answered requests a second, each connection sending `next()` once its last is answered. */
export async function rate(
  port: number,
  connections: number,
  durationMs: number,
  next: () => Post,
): Promise<number> {
  const until = performance.now() + durationMs;
  let answered = 0;
  const connection = async (): Promise<void> => {
    const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });
    while (performance.now() < until) {
      const request = next();
      const status = await post(agent, port, request);
      if (status !== 200) throw new Error(`a request to ${request.path} was answered ${status}`);
      answered += 1;
    }
    agent.destroy();
  };
  const began = performance.now();
  await Promise.all(Array.from({ length: connections }, connection));
  return answered / ((performance.now() - began) / 1000);
}

let sent = 0;

/** An order record of the app's shape, each of its own, so none is taken for another. */
export function nextCapture(): Post {
  sent += 1;
  const body = JSON.stringify({
    filename: `bench-${process.pid}-${sent}.png`,
    appName: 'vivavodudid',
    email: `buyer${sent}@example.com`,
    textIn3d: 'Birthday Moon',
    fontType: 'arial',
    backgroundColor: 'rgb(30, 30, 30)',
    price: 4.99,
    transparent: false,
  });
  return { path: CAPTURE_PATH, body };
}
