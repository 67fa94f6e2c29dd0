import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import type { DesignItem } from '../../src/catalogue/designItem.js';
import type { StandInChargeView } from '../../src/payments/standIns/cardStandIn.js';
import type { Studio } from './studio.js';

export const CARD_CHARGE = '/api/vantrel_app/card_charge.php';
export const SUCCEEDING_CARD = '4242424242424242';
export const DECLINED_CARD = '4000000000000002';
/** The publishable key the test servers' stand-in takes. */
export const STAND_IN_KEY = 'pk_test_vantrel_standin';

export interface Card {
  number: string;
  name?: string;
  exp_month?: string;
  exp_year?: string;
  cvc?: string;
}

/** The app's form encoding: names as they are, values encoded, a blank as "+". */
export function form(fields: Record<string, string>): string {
  return Object.entries(fields)
    .map(([name, value]) => `${name}=${encodeURIComponent(value).replace(/%20/g, '+')}`)
    .join('&');
}

/** The token request the app sends the card service for a card. */
export function tokenForm(card: Card): string {
  return form({
    'card[name]': card.name ?? 'Ada Buyer',
    'card[number]': card.number,
    'card[exp_month]': card.exp_month ?? '12',
    'card[exp_year]': card.exp_year ?? String(new Date().getFullYear() + 3),
    'card[cvc]': card.cvc ?? '123',
  });
}

export function tokenHeaders(publishableKey: string): Record<string, string> {
  return {
    accept: 'application/json',
    authorization: `Bearer ${publishableKey}`,
    'content-type': 'application/x-www-form-urlencoded',
  };
}

export function newOrderName(): string {
  return `order${randomBytes(8).toString('hex')}`;
}

/** An order record of a design as the app sends it with a card payment. */
export function orderOf(item: DesignItem, fields: Record<string, unknown> = {}) {
  return {
    textIn3d: 'Vantrel',
    text: 'Vantrel',
    filename: newOrderName(),
    theme: item.theme,
    fontColor: 'rgb(255, 200, 60)',
    backgroundColor: 'rgb(40, 20, 10)',
    email: 'buyer@example.com',
    price: item.price,
    category: item.category,
    appName: 'analyse_one',
    ...fields,
  };
}

/** A token of the server's own stand-in for the card, asked for as the app does. */
export async function standInToken(studio: Studio, card: Card): Promise<string> {
  const reply = await studio.call('https', 'POST', '/v1/tokens', {
    raw: tokenForm(card),
    headers: tokenHeaders(STAND_IN_KEY),
  });
  assert.equal(reply.status, 200, reply.text);
  return (JSON.parse(reply.text) as { id: string }).id;
}

/** The charges the server's own stand-in made for the order. */
export async function standInChargesOf(
  studio: Studio,
  filename: string,
): Promise<StandInChargeView[]> {
  const made = (await studio.get('/__test/card/charges')) as StandInChargeView[];
  return made.filter((charge) => charge.metadata.order === filename);
}
