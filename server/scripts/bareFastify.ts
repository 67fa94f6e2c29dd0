// The benchmark's yardstick: bare Fastify answering one route with a constant JSON text, in its
// own process. Run by benchApi.ts as `bareFastify.ts <port> <file holding the JSON>`.
import { readFile } from 'node:fs/promises';
import Fastify from 'fastify';

const [portArgument, bodyFile] = process.argv.slice(2);
if (portArgument === undefined || bodyFile === undefined) {
  throw new Error('usage: bareFastify <port> <file holding the JSON to answer>');
}
const body = await readFile(bodyFile, 'utf8');
const app = Fastify({ logger: false });
app.get('/api/vantrel_app/index.php', async (_request, reply) =>
  reply.type('application/json; charset=utf-8').send(body),
);
await app.listen({ port: Number(portArgument), host: '127.0.0.1' });
console.log('listening');
