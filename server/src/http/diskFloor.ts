import type { FastifyReply, FastifyRequest } from 'fastify';
import { freeBytes } from '../lib/diskSpace.js';
import { refusalFor } from './refusal.js';

export const NO_ROOM = 'The server has no room to store this. Please try later.';

/**
 * Refuses a write while the disk is below the floor: answers 507 in the route's own refusal
 * shape. Fits a route's `preHandler` as it is, or is called in a handler before the write:
 * `await floor(request, reply); if (reply.sent) return reply;` (awaiting the reply it gives
 * waits for the answer and gives undefined, as a reply is thenable).
 */
export type DiskFloor = (
  request: FastifyRequest,
  reply: FastifyReply,
) => Promise<FastifyReply | undefined>;

/** The floor of free space on the file system that holds `folder`; 0 never refuses. */
export function diskFloor(folder: string, minFreeBytes: number, message = NO_ROOM): DiskFloor {
  return async (request, reply) => {
    if (minFreeBytes === 0 || (await freeBytes(folder)) >= minFreeBytes) return undefined;
    return reply.code(507).send(refusalFor(request, message));
  };
}
