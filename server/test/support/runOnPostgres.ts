import { spawn } from 'node:child_process';
import { CLUSTER_VARIABLE, startPostgres } from './postgres.js';

// The server suite again with every server on a fresh database of one throw-away cluster.
const cluster = await startPostgres();
const code = await new Promise<number>((resolve) => {
  const child = spawn(process.execPath, process.argv.slice(2), {
    stdio: 'inherit',
    env: { ...process.env, [CLUSTER_VARIABLE]: cluster.adminUrl },
  });
  child.on('exit', (status) => resolve(status ?? 1));
});
await cluster.stop();
process.exitCode = code;
