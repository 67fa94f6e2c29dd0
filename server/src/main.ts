/*
 * Starts the studio server with settings read from the environment, reports where it listens and
 * hands its closing to the signal handler; a failure on the way ends the process with code 1.
 */
import { LineBatcher } from './lib/lineBatcher.js';
import { stopOnSignals } from './lib/stopOnSignals.js';
import { readSettings } from './settings.js';
import { createStudioServer } from './studioServer.js';

// The access log writes a line per request; batched, it costs the server little under load.
const log = new LineBatcher((text) => process.stdout.write(text));
process.once('exit', log.flush);

try {
  const settings = readSettings(process.env);
  const server = await createStudioServer(settings, { log: log.line });
  const mode = settings.testMode ? ', test mode' : '';
  console.log(
    `Studio server listening on ${server.url('http')} and ${server.url('https')} ` +
      `(bound to ${settings.bind}:${server.port}, data in ${settings.dataDir}${mode})`,
  );
  stopOnSignals(() => server.close());
} catch (error) {
  console.error('Studio server could not start:', error instanceof Error ? error.message : error);
  // Still emits `exit`, so the flush registered above runs before the process ends.
  process.exit(1);
}
