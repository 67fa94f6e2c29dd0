/*
 * Kills the run's processes, then deletes its folder; readSystem comes first because system.json
 * lies in that folder.
 */
import { rmSync } from 'node:fs';

import { readSystem } from './system';

export default async function globalTeardown(): Promise<void> {
  const system = readSystem();
  for (const pid of system.pids) {
    try {
      process.kill(pid);
    } catch {
      // already gone
    }
  }
  rmSync(system.runDir, { recursive: true, force: true });
}
