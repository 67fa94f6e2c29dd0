// Adds, removes and lists the desk's operators: npm run operator -- add|remove EMAIL, or list.
// On the database the server uses: STUDIO_DATABASE_URL's, else the data directory's SQLite.
import { hashToken, newToken } from '../src/accounts/oneTimeToken.js';
import { openStorage } from '../src/db/storage.js';
import { OperatorStore } from '../src/desk/operatorStore.js';
import { isEmailAddress, normalEmail } from '../src/mail/emailAddress.js';
import { readSettings } from '../src/settings.js';

const settings = readSettings(process.env);
const storage = await openStorage(settings.dataDir, settings.databaseUrl);
const operators = new OperatorStore(storage, { newToken, hashToken });
const [command, address] = process.argv.slice(2);
/**
 * The list command takes no address, so a missing one becomes an empty string here; add and remove
 * test the result before they use it.
 */
const email = normalEmail(address ?? '');
/**
 * Without a public host the printed link points to loopback, so it opens only on the machine the
 * server runs on.
 */
const host = settings.publicHost ?? `127.0.0.1:${settings.port}`;

try {
  if (command === 'list') {
    for (const operator of await operators.list()) {
      console.log(`${operator.email}${operator.passwordHash === null ? ' (no password yet)' : ''}`);
    }
  } else if (command === 'add' && isEmailAddress(email)) {
    const token = await operators.add(email);
    console.log(`Operator ${email}: set the password within a day at`);
    console.log(`https://${host}/studio/set-password?token=${token}`);
  } else if (command === 'remove' && isEmailAddress(email)) {
    // An address that has no operator only changes the message; the exit code stays 0.
    console.log((await operators.remove(email)) ? `Removed ${email}.` : `No operator ${email}.`);
  } else {
    console.error('Usage: npm run operator -- add EMAIL | remove EMAIL | list');
    // Setting the code instead of calling process.exit lets the finally block run and close the
    // storage first.
    process.exitCode = 1;
  }
} finally {
  await storage.close();
}
