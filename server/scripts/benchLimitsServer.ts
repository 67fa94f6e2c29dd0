// The rate limits' bench server: bare Fastify with one route, limited per client by the studio's
// own registration, in its own process. Run by benchLimits.ts as
// `benchLimitsServer.ts <none|memory|database> [postgres URL]`; prints its port.
import Database from 'better-sqlite3';
import Fastify, { type FastifyRequest } from 'fastify';
import { postgresStorage, sqliteStorage } from '../src/db/storage.js';
import { limitPerMinute, registerRateLimits } from '../src/http/rateLimits.js';

// Never reached: every request is counted and let through.
const MAX = 1_000_000_000;
// The bench's stand-in for client addresses, which loopback cannot vary per connection.
const clientOf = (request: FastifyRequest): string => String(request.headers['x-bench-client']);

const [mode, url] = process.argv.slice(2);
const app = Fastify({ logger: false });
if (mode === 'memory') {
  // Its SQLite dialect is what keeps the counts in memory.
  await registerRateLimits(app, sqliteStorage(new Database(':memory:')));
} else if (mode === 'database' && url !== undefined) {
  await registerRateLimits(app, await postgresStorage(url));
} else if (mode !== 'none') {
  throw new Error('usage: benchLimitsServer <none|memory|database> [postgres URL]');
}
app.get(
  '/limited',
  { config: mode === 'none' ? {} : { rateLimit: limitPerMinute(MAX, clientOf) } },
  async () => ({ ok: 1 }),
);
await app.listen({ port: 0, host: '127.0.0.1' });
const address = app.server.address();
console.log(typeof address === 'object' && address !== null ? address.port : 0);
