import { createReadStream } from 'node:fs';
import { stat } from 'node:fs/promises';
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

/**
 * Serves the files of one folder under a URL prefix ("/dec/" → <dir>). A name that would leave
 * the folder ("..", an encoded slash, a backslash, a NUL) is not found, never resolved.
 */
export function serveFolder(app: FastifyInstance, prefix: string, dir: string): void {
  const root = path.resolve(dir);
  app.get(`${prefix}*`, async (request, reply) => {
    const rest = textField(request.params, '*');
    const file = rest === undefined ? undefined : insideFolder(root, rest);
    if (file === undefined) return notFound(reply);
    const info = await stat(file).catch(() => undefined);
    if (info === undefined || !info.isFile()) return notFound(reply);
    return reply
      .type(contentTypes[path.extname(file).toLowerCase()] ?? 'application/octet-stream')
      .header('content-length', info.size)
      .header('last-modified', info.mtime.toUTCString())
      .header('cache-control', 'public, max-age=300')
      .header('x-content-type-options', 'nosniff')
      .send(createReadStream(file));
  });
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
