import { randomBytes } from 'node:crypto';
import type { DesignItem } from '../../src/catalogue/designItem.js';

export const CARD_CHARGE = '/api/vantrel_app/card_charge.php';
export const SUCCEEDING_CARD = '4242424242424242';
export const DECLINED_CARD = '4000000000000002';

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
