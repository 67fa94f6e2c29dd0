import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { describe, it } from 'node:test';
import type { JsonObject } from '../../src/http/input.js';
import { confirmationMail } from '../../src/orders/orderConfirmation.js';

// The app's suite reads the same table for the mail it writes itself, so the two cannot part.
const table = JSON.parse(
  readFileSync(new URL('../fixtures/confirmationMails.json', import.meta.url), 'utf8'),
) as { case: string; order: JsonObject; mail: { subject: string; html: string } }[];

describe('the confirmation mail of an order', () => {
  for (const row of table) {
    it(row.case, () => {
      assert.deepEqual(confirmationMail(row.order), row.mail);
    });
  }
});
