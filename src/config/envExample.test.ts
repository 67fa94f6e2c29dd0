import { readFileSync } from 'node:fs';
import path from 'node:path';

import { ValidateEmail } from '../services/validateData';

// What a new deployment copies: its test account has to get past the app's own log-in form.
function exampleSettings(): Record<string, string> {
  const text = readFileSync(path.join(__dirname, '..', '..', '.env.example'), 'utf8');
  const entries = text
    .split('\n')
    .filter((line) => /^[A-Z_]+=/.test(line))
    .map((line) => [line.slice(0, line.indexOf('=')), line.slice(line.indexOf('=') + 1)]);
  return Object.fromEntries(entries);
}

describe('.env.example', () => {
  it("gives a test account address that passes the app's address check", () => {
    const address = exampleSettings().TEST_ACCOUNT_EMAIL;
    expect(address).toBeDefined();
    expect(ValidateEmail(address!)).toBe(true);
  });
});
