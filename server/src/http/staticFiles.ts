import { createReadStream, type ReadStream, type Stats } from 'node:fs';
import { readFile, stat } from 'node:fs/promises';
import path from 'node:path';
import type { FastifyInstance, FastifyReply } from 'fastify';
import { textField } from './input.js';

const contentTypes: Record<string, string> = {
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.png': 'image/png',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.json': 'application/json; charset=utf-8',
};

export interface FileCacheLimits {
  /** Larger files are streamed from disk on every request. */
  maxFileBytes: number;
  /** All the files held together. */
  maxTotalBytes: number;
}

// The catalogue's pictures are tens of kilobytes; sprite sheets and renders are streamed.
export const defaultFileCacheLimits: FileCacheLimits = {
  maxFileBytes: 256 * 1024,
  maxTotalBytes: 64 * 1024 * 1024,
};

// A held file is looked at again after this long: a change on disk shows within it, and the
// files asked for most cost no system call in between.
const RECHECK_MS = 1000;

interface HeldFile {
  bytes: Buffer;
  mtimeMs: number;
  lastModified: string;
  checkedAt: number;
}

/**
 * Small files held in memory, the least recently served let go first. Each is served only while
 * its file has the size and modification time it had when read, looked at once a second.
 */
export class FileCache {
  private readonly files = new Map<string, HeldFile>();
  private total = 0;

  constructor(private readonly limits: FileCacheLimits = defaultFileCacheLimits) {}

  holds(info: Stats): boolean {
    return info.size <= this.limits.maxFileBytes;
  }

  /** The held copy, if its file was looked at less than a second ago. */
  recent(file: string): HeldFile | undefined {
    const held = this.files.get(file);
    if (held === undefined || Date.now() - held.checkedAt >= RECHECK_MS) return undefined;
    return this.served(file, held);
  }

  async read(file: string, info: Stats): Promise<HeldFile> {
    const held = this.files.get(file);
    if (held !== undefined && held.mtimeMs === info.mtimeMs && held.bytes.length === info.size) {
      held.checkedAt = Date.now();
      return this.served(file, held);
    }
    this.drop(file);
    const read = {
      bytes: await readFile(file),
      mtimeMs: info.mtimeMs,
      lastModified: info.mtime.toUTCString(),
      checkedAt: Date.now(),
    };
    // Written to between the stat and the read: served, but not kept under the older time.
    if (read.bytes.length !== info.size) return read;
    this.files.set(file, read);
    this.total += read.bytes.length;
    for (const oldest of this.files.keys()) {
      if (this.total <= this.limits.maxTotalBytes) break;
      this.drop(oldest);
    }
    return read;
  }

  /** Served last, so let go last. */
  private served(file: string, held: HeldFile): HeldFile {
    this.files.delete(file);
    this.files.set(file, held);
    return held;
  }

  private drop(file: string): void {
    const held = this.files.get(file);
    if (held === undefined) return;
    this.files.delete(file);
    this.total -= held.bytes.length;
  }
}

/**
 * Serves the files of one folder under a URL prefix ("/dec/" → <dir>). A name that would leave
 * the folder ("..", an encoded slash, a backslash, a NUL) is not found, never resolved.
 */
export function serveFolder(
  app: FastifyInstance,
  prefix: string,
  dir: string,
  cache: FileCache,
): void {
  const root = path.resolve(dir);
  app.get(`${prefix}*`, async (request, reply) => {
    const rest = textField(request.params, '*');
    const file = rest === undefined ? undefined : insideFolder(root, rest);
    if (file === undefined) return notFound(reply);
    const recent = cache.recent(file);
    if (recent !== undefined) return sendFile(reply, file, recent.bytes, recent.lastModified);
    const info = await stat(file).catch(() => undefined);
    if (info === undefined || !info.isFile()) return notFound(reply);
    if (cache.holds(info)) {
      const held = await cache.read(file, info);
      return sendFile(reply, file, held.bytes, held.lastModified);
    }
    // No further than the length announced, should the file grow meanwhile.
    reply.header('content-length', info.size);
    const stream = createReadStream(file, { end: info.size - 1 });
    return sendFile(reply, file, stream, info.mtime.toUTCString());
  });
}

function sendFile(
  reply: FastifyReply,
  file: string,
  body: Buffer | ReadStream,
  lastModified: string,
): FastifyReply {
  return reply
    .type(contentTypes[path.extname(file).toLowerCase()] ?? 'application/octet-stream')
    .header('last-modified', lastModified)
    .header('cache-control', 'public, max-age=300')
    .header('x-content-type-options', 'nosniff')
    .send(body);
}

function insideFolder(root: string, relative: string): string | undefined {
  if (relative === '' || /[\\\0]/.test(relative)) return undefined;
  const segments = relative.split('/');
  if (segments.some((segment) => segment === '' || segment === '.' || segment === '..')) {
    return undefined;
  }
  const file = path.resolve(root, ...segments);
  return file.startsWith(root + path.sep) ? file : undefined;
}

function notFound(reply: FastifyReply): FastifyReply {
  return reply.code(404).send({ result: 0, msg: 'Not found' });
}
