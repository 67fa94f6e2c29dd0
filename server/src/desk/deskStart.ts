import { randomBytes } from 'node:crypto';
import { chmod, readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';
import type { ReceiptTiming } from './deliveryPushes.js';

/** The desk's settings as read from the environment; see server/README.md. */
export interface DeskConfig {
  /** Unset: one made at random at first start and kept in the data directory. */
  sessionSecret: string | undefined;
  deliveryLinkDays: number;
  loginLimit: number;
  /** A development operator made at start if absent. */
  demoOperator: { email: string; password: string } | undefined;
  /** The push service's address; unset outside production means the server's own stand-in. */
  pushBaseUrl: string | undefined;
  /** Not from the environment: tests drive the receipt reads' clock and times with it. */
  pushReceipts?: ReceiptTiming;
}

export const DEFAULT_DESK_CONFIG: DeskConfig = {
  sessionSecret: undefined,
  deliveryLinkDays: 30,
  loginLimit: 20,
  demoOperator: undefined,
  pushBaseUrl: undefined,
};

const SECRET_FILE = 'desk-session-secret';

/** The session secret: the setting's, or the one kept in the data directory (mode 0600). */
export async function sessionSecret(
  dataDir: string,
  configured: string | undefined,
): Promise<string> {
  if (configured !== undefined) {
    if (configured.length < 32)
      throw new Error('STUDIO_DESK_SESSION_SECRET must have 32 characters or more');
    return configured;
  }
  const file = path.join(dataDir, SECRET_FILE);
  try {
    return (await readFile(file, 'utf8')).trim();
  } catch (error) {
    if (!(error instanceof Error && 'code' in error && error.code === 'ENOENT')) throw error;
  }
  const secret = randomBytes(32).toString('hex');
  // wx: of two first starts at once, one writes and the other reads what it wrote.
  try {
    await writeFile(file, secret, { mode: 0o600, flag: 'wx' });
  } catch {
    return (await readFile(file, 'utf8')).trim();
  }
  await chmod(file, 0o600);
  return secret;
}

/** `email:password`, split at the first colon. */
export function demoOperatorOf(value: string | undefined): DeskConfig['demoOperator'] {
  if (value === undefined) return undefined;
  const colon = value.indexOf(':');
  const email = value.slice(0, colon).trim().toLowerCase();
  const password = value.slice(colon + 1);
  if (colon < 1 || password.length < 12) {
    throw new Error(
      'STUDIO_DEMO_OPERATOR must be email:password, the password of 12 characters or more',
    );
  }
  return { email, password };
}
