import type { JsonObject } from '../../http/input.js';
import { cardError, missingParam, type Checked, type FormFields } from './cardStandInAnswers.js';

export type Outcome = 'succeeds' | 'card_declined' | 'expired_card' | 'incorrect_cvc';

/** A card as a token leaves it: the number is never kept, only its last four digits. */
export interface StandInCard {
  id: string;
  last4: string;
  expMonth: number;
  expYear: number;
  name: string | null;
  outcome: Outcome;
}

// The card service's documented test cards that fail at the charge; any other number that
// passes the Luhn check succeeds.
const FAILING_CARDS: Record<string, Exclude<Outcome, 'succeeds'>> = {
  '4000000000000002': 'card_declined',
  '4000000000000069': 'expired_card',
  '4000000000000127': 'incorrect_cvc',
};

/** The card of a token request, refused as the service refuses a card it cannot read. */
export function readCard(fields: FormFields, id: string): Checked<{ card: StandInCard }> {
  for (const name of ['number', 'exp_month', 'exp_year']) {
    if (fields[`card[${name}]`] === undefined) return { error: missingParam(`card[${name}]`) };
  }
  const number = (fields['card[number]'] ?? '').replace(/ /g, '');
  if (!/^\d{12,19}$/.test(number)) {
    return {
      error: cardError(
        'invalid_number',
        'Your card number is not a valid credit card number.',
        'number',
      ),
    };
  }
  if (!passesLuhn(number)) {
    return { error: cardError('incorrect_number', 'Your card number is incorrect.', 'number') };
  }
  const expiry = checkedExpiry(fields['card[exp_month]'] ?? '', fields['card[exp_year]'] ?? '');
  if ('error' in expiry) return expiry;
  const cvc = fields['card[cvc]'];
  if (cvc !== undefined && !/^\d{3,4}$/.test(cvc)) {
    return { error: cardError('invalid_cvc', "Your card's security code is invalid.", 'cvc') };
  }
  return {
    card: {
      id,
      last4: number.slice(-4),
      expMonth: expiry.month,
      expYear: expiry.year,
      name: fields['card[name]'] ?? null,
      outcome: FAILING_CARDS[number] ?? 'succeeds',
    },
  };
}

export function cardObject(card: StandInCard): JsonObject {
  return {
    id: card.id,
    object: 'card',
    last4: card.last4,
    exp_month: card.expMonth,
    exp_year: card.expYear,
    name: card.name,
  };
}

/** The check digit every real card number passes. */
function passesLuhn(digits: string): boolean {
  let sum = 0;
  for (let i = 0; i < digits.length; i += 1) {
    let digit = Number(digits[digits.length - 1 - i]);
    if (i % 2 === 1) {
      digit *= 2;
      if (digit > 9) digit -= 9;
    }
    sum += digit;
  }
  return sum % 10 === 0;
}

function checkedExpiry(
  monthText: string,
  yearText: string,
): Checked<{ month: number; year: number }> {
  const badMonth = {
    error: cardError(
      'invalid_expiry_month',
      "Your card's expiration month is invalid.",
      'exp_month',
    ),
  };
  const month = /^\d{1,2}$/.test(monthText) ? Number(monthText) : NaN;
  if (!(month >= 1 && month <= 12)) return badMonth;
  // Two digits are a year of this century, as the real service reads them.
  const shortYear = /^\d{2}$/.test(yearText);
  const year = shortYear
    ? 2000 + Number(yearText)
    : /^\d{4}$/.test(yearText)
      ? Number(yearText)
      : NaN;
  const today = new Date();
  const thisYear = today.getUTCFullYear();
  if (!(year >= thisYear && year <= thisYear + 50)) {
    return {
      error: cardError(
        'invalid_expiry_year',
        "Your card's expiration year is invalid.",
        'exp_year',
      ),
    };
  }
  if (year === thisYear && month < today.getUTCMonth() + 1) return badMonth;
  return { month, year };
}
