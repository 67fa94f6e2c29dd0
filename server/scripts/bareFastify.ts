// The benchmarks' yardstick: bare Fastify answering constant bytes from memory, in its own
// process. Run by benchApi.ts as `bareFastify.ts <port> <routes.json>`, the file listing
// `{path, file, type, encoding?}`: each path answers that file's bytes as they are.
import { readFile } from 'node:fs/promises';
import Fastify from 'fastify';

export interface BareRoute {
  path: string;
  file: string;
  type: string;
  /** Sent as Content-Encoding: the file holds bytes already compressed. */
  encoding?: string;
}

const [portArgument, routesFile] = process.argv.slice(2);
if (portArgument === undefined || routesFile === undefined) {
  throw new Error('usage: bareFastify <port> <routes.json>');
}
const routes = JSON.parse(await readFile(routesFile, 'utf8')) as BareRoute[];
const app = Fastify({ logger: false });
for (const route of routes) {
  const body = await readFile(route.file);
  app.get(route.path, async (_request, reply) => {
    if (route.encoding !== undefined) reply.header('content-encoding', route.encoding);
    return reply.type(route.type).send(body);
  });
}
await app.listen({ port: Number(portArgument), host: '127.0.0.1' });
console.log('listening');
