/*
 * Starts one worker from the environment's settings and hands its stop to the signal handling; if
 * reading the settings or starting fails, it prints the error and exits with code 1.
 */
import { stopOnSignals } from './lib/stopOnSignals.js';
import { readSettings } from './settings.js';
import { startStudioWorker } from './studioWorker.js';

const log = (line: string): void => console.log(line);

try {
  const settings = readSettings(process.env);
  const worker = await startStudioWorker(settings, { log });
  console.log(`Studio worker taking jobs, ${settings.renderThreads} render threads`);
  stopOnSignals(() => worker.stop());
} catch (error) {
  console.error('Studio worker could not start:', error instanceof Error ? error.message : error);
  process.exit(1);
}
