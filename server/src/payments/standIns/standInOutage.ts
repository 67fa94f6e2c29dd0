import type { FastifyReply, FastifyRequest } from 'fastify';

/** Test mode's switch: the next asks about a purchase find the store unreachable. */
export class StandInOutage {
  private left = 0;

  plan(times: number): void {
    this.left = times;
  }

  /** Drops the connection unanswered while an outage lasts; true when it did. */
  drops(request: FastifyRequest, reply: FastifyReply): boolean {
    if (this.left === 0) return false;
    this.left -= 1;
    reply.hijack();
    request.raw.socket.destroy();
    return true;
  }
}
