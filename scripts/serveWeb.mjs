// Serves the exported web build; unknown paths get index.html so reloads on a route still work.
// Text and fonts go out gzip-compressed when the browser accepts it, as a web host would send them.
import { createReadStream, readFileSync, statSync } from 'node:fs';
import { createServer } from 'node:http';
import path from 'node:path';
import { gzipSync } from 'node:zlib';

const root = path.resolve(process.argv[2] ?? 'dist');
const port = Number(process.env.WEB_PORT ?? 8081);
const host = process.env.WEB_HOST ?? '127.0.0.1';
const types = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.json': 'application/json',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.ttf': 'font/ttf',
  '.ico': 'image/x-icon',
};
const compressible = new Set(['.html', '.js', '.json', '.ttf']);
// Compressed once per file version: the build does not change while it is served.
const gzipped = new Map();

function fileFor(urlPath) {
  const decoded = decodeURIComponent(urlPath.split('?')[0]);
  const candidate = path.join(root, path.normalize(decoded));
  if (!candidate.startsWith(root)) return null;
  try {
    if (statSync(candidate).isFile()) return candidate;
  } catch {
    // fall through to the app shell
  }
  return path.join(root, 'index.html');
}

function gzippedFile(file) {
  const { mtimeMs } = statSync(file);
  const cached = gzipped.get(file);
  if (cached?.mtimeMs === mtimeMs) return cached.bytes;
  const bytes = gzipSync(readFileSync(file));
  gzipped.set(file, { mtimeMs, bytes });
  return bytes;
}

createServer((request, response) => {
  let file;
  try {
    file = fileFor(request.url ?? '/');
  } catch {
    file = null;
  }
  if (!file) {
    response.writeHead(400).end();
    return;
  }
  const extension = path.extname(file);
  const headers = { 'content-type': types[extension] ?? 'application/octet-stream' };
  if (compressible.has(extension)) headers.vary = 'accept-encoding';
  const gzipAccepted = /\bgzip\b/.test(request.headers['accept-encoding'] ?? '');
  if (!compressible.has(extension) || !gzipAccepted) {
    response.writeHead(200, headers);
    createReadStream(file).pipe(response);
    return;
  }
  const bytes = gzippedFile(file);
  response.writeHead(200, {
    ...headers,
    'content-encoding': 'gzip',
    'content-length': bytes.length,
  });
  response.end(bytes);
}).listen(port, host, () => console.log(`web app: http://${host}:${port}/`));
