import { settings } from '../../config/settings';
import { isJsonObject } from '../../services/jsonObject';
import { jsonPost } from '../../services/jsonPost';
import { logger } from '../../services/logger';

/** How a post to a studio service ended: a 2xx JSON answer, any other answer, or none at all. */
export type PostOutcome = 'accepted' | 'rejected' | 'unanswered';

/** Posts, reads the answer as text and logs it; never throws. */
export async function postAndLog(
  what: string,
  address: string,
  init: RequestInit,
): Promise<PostOutcome> {
  let response: Response;
  try {
    response = await fetch(address, init);
  } catch (error) {
    logger.error(`the ${what} request failed`, error);
    return 'unanswered';
  }
  let text: string;
  try {
    text = await response.text();
  } catch (error) {
    logger.error(`reading the ${what} answer failed`, error);
    return 'rejected';
  }
  let answer: unknown;
  try {
    answer = JSON.parse(text);
  } catch {
    logger.error(`the ${what} answer is not JSON`, text);
    return 'rejected';
  }
  logger.info(`${what} answer`, answer);
  if (response.ok) return 'accepted';
  logger.error(`the ${what} answer has the error status ${response.status}`);
  return 'rejected';
}

/** An order's fields as parsed from its JSON text. */
export type OrderFields = Readonly<Record<string, unknown>>;

const HTML_ESCAPES: Readonly<Record<string, string>> = {
  '&': '&amp;',
  '<': '&lt;',
  '>': '&gt;',
  '"': '&quot;',
  "'": '&#39;',
};

function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (character) => HTML_ESCAPES[character] ?? character);
}

// A missing field, null, a list or an object gives the empty text, so the mail never shows
// "undefined" or "[object Object]".
function fieldText(value: unknown): string {
  return typeof value === 'string' || typeof value === 'number' || typeof value === 'boolean'
    ? String(value)
    : '';
}

const INDENT = ' '.repeat(10);

/** The confirmation e-mail's HTML; every field value is escaped, so typed text stays text. */
export function confirmationMessage(order: OrderFields): string {
  const field = (name: string) => escapeHtml(fieldText(order[name]));
  const themeName = escapeHtml(fieldText(order.theme).split('.')[0] ?? '');
  const lines = [
    '<h1>Thank you for your purchase!!</h1>',
    '<h2>Order details.</h2>',
    '<ul>',
    `<li>Text: ${field('textIn3d')}</li>`,
    `<li>Cost: ${field('price')}</li>`,
    `<li>Font color: r = ${field('r')} g = ${field('g')} b = ${field('b')}</li>`,
    `<li>Background color: r = ${field('r2')} g = ${field('g2')} b = ${field('b2')}</li>`,
    `<li>Theme name: ${themeName}</li>`,
    `<li>Product Id: ${field('productID')}</li>`,
    `<li>Image filename: ${field('filename')}</li>`,
    '</ul>',
    `<h2>Once design is ready it will be sent to this email ${field('email')}</h2>`,
    '<p>If you have any questions please Reply to this email.</p>',
  ];
  return `\n\n${lines.map((line) => `${INDENT}${line}\n`).join('')}${INDENT}\n${INDENT}`;
}

/** 'sent': a 2xx JSON answer; 'failed': any other answer or none; 'unbuildable': nothing sent. */
export type ConfirmationOutcome = 'sent' | 'failed' | 'unbuildable';

/** Asks the e-mail endpoint to send the order's confirmation; never throws. */
export async function Test(orderText: string, endpoint: string): Promise<ConfirmationOutcome> {
  let order: unknown;
  try {
    order = JSON.parse(orderText);
  } catch (error) {
    logger.error('the order to confirm is not JSON', error);
    return 'unbuildable';
  }
  if (!isJsonObject(order) || typeof order.theme !== 'string') {
    logger.error('the order to confirm has no theme text');
    return 'unbuildable';
  }
  const request = jsonPost({
    // An address is no HTML, so it goes unescaped.
    to: fieldText(order.email),
    from: settings.orderSenderAddress,
    subject: 'Order is on its way.',
    msg: confirmationMessage(order),
  });
  return (await postAndLog('confirmation', endpoint, request)) === 'accepted' ? 'sent' : 'failed';
}
