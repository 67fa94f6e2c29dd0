// Adds, removes and lists the desk's operators: npm run operator -- add|remove EMAIL, or list.
import path from 'node:path';
import { hashToken, newToken } from '../src/accounts/oneTimeToken.js';
import { openDatabase } from '../src/db/openDatabase.js';
import { OperatorStore } from '../src/desk/operatorStore.js';
import { isEmailAddress, normalEmail } from '../src/mail/emailAddress.js';
import { readSettings } from '../src/settings.js';

const settings = readSettings(process.env);
const db = openDatabase(path.join(settings.dataDir, 'studio.db'));
const operators = new OperatorStore(db, { newToken, hashToken });
const [command, address] = process.argv.slice(2);
const email = normalEmail(address ?? '');
const host = settings.publicHost ?? `127.0.0.1:${settings.port}`;

try {
  if (command === 'list') {
    for (const operator of operators.list()) {
      console.log(`${operator.email}${operator.passwordHash === null ? ' (no password yet)' : ''}`);
    }
  } else if (command === 'add' && isEmailAddress(email)) {
    const token = operators.add(email);
    console.log(`Operator ${email}: set the password within a day at`);
    console.log(`https://${host}/studio/set-password?token=${token}`);
  } else if (command === 'remove' && isEmailAddress(email)) {
    console.log(operators.remove(email) ? `Removed ${email}.` : `No operator ${email}.`);
  } else {
    console.error('Usage: npm run operator -- add EMAIL | remove EMAIL | list');
    process.exitCode = 1;
  }
} finally {
  db.close();
}
