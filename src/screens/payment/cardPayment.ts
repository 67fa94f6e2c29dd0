import { settings } from '../../config/settings';
import { cardChargeUrl } from '../../services/addresses';
import { isJsonObject } from '../../services/jsonObject';
import { jsonPost } from '../../services/jsonPost';
import { logger } from '../../services/logger';
import type { OrderRecord } from '../../services/orderRecord';
import { Stripe, type CardInfo } from './Stripe';

const TRY_AGAIN = 'Payment could not be completed. Please try again.';

/** How a card payment ended; `status` is the line the card screen shows. */
export type CardOutcome = { paid: true } | { paid: false; status: string };

// The studio refuses to charge an order paid already, in the store or by card.
const ALREADY_PAID = 'This order is already paid.';
const SHOWN_FOR_CODE: Readonly<Record<string, string>> = { order_already_paid: ALREADY_PAID };

// An answer carrying `error` is a refusal; its code is what the user is shown.
function refusal(answer: unknown): string | undefined {
  if (!isJsonObject(answer) || !answer.error) return undefined;
  const code = isJsonObject(answer.error) ? answer.error.code : undefined;
  if (typeof code !== 'string' || code === '') return TRY_AGAIN;
  return SHOWN_FOR_CODE[code] ?? code;
}

/**
 * The card's token, then the charge: only the publishable key is in the app, the card service
 * turns the card into a token, and the studio server charges that token with the secret key.
 * Nothing of the card is logged.
 */
export async function payWithCard(
  card: Required<CardInfo>,
  data: OrderRecord,
): Promise<CardOutcome> {
  let token: unknown;
  try {
    token = await new Stripe(settings.cardPublishableKey).createToken(card);
  } catch (error) {
    logger.error('the card token request failed', error);
    return { paid: false, status: TRY_AGAIN };
  }
  const tokenRefused = refusal(token);
  if (tokenRefused !== undefined) {
    logger.warn('the card service refused the card', tokenRefused);
    return { paid: false, status: tokenRefused };
  }
  const id = isJsonObject(token) ? token.id : undefined;
  if (typeof id !== 'string' || id === '') {
    logger.error('the card token answer carries no id');
    return { paid: false, status: TRY_AGAIN };
  }

  let answer: unknown;
  try {
    const response = await fetch(
      cardChargeUrl(),
      jsonPost({ token: id, name: card.name, record: data }),
    );
    answer = await response.json();
  } catch (error) {
    logger.error('the card charge request failed', error);
    return { paid: false, status: TRY_AGAIN };
  }
  const chargeRefused = refusal(answer);
  if (chargeRefused !== undefined) {
    logger.warn('the charge was refused', chargeRefused);
    return { paid: false, status: chargeRefused };
  }
  if (isJsonObject(answer) && answer.status === 'succeeded') return { paid: true };
  logger.error('the charge answer is neither a refusal nor a success');
  return { paid: false, status: TRY_AGAIN };
}
