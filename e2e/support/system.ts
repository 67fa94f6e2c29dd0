import { readFileSync } from 'node:fs';
import path from 'node:path';

// Where the run's studio server and web app listen; written by the global setup.
export interface SystemUnderTest {
  studioPort: number;
  webPort: number;
  /** The mail catcher's web inbox and its REST API. */
  inboxPort: number;
  chromiumPath: string;
  pids: number[];
  runDir: string;
}

export const artifactsRoot = path.join(__dirname, '..', '.artifacts');

/** The order desk's operator that the run's studio server makes at its start. */
export const deskOperator = { email: 'desk@vantrel.test', password: 'e2e desk password 7' };

// Each run gets its own folder, so runs started side by side do not disturb each other.
export function readSystem(): SystemUnderTest {
  const file = process.env.E2E_SYSTEM_FILE;
  if (!file) throw new Error('E2E_SYSTEM_FILE is not set: run through scripts/e2e.sh');
  return JSON.parse(readFileSync(file, 'utf8')) as SystemUnderTest;
}
