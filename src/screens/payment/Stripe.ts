import { cardApiUrl } from '../../services/addresses';

/** The card as the card service's token request names it; every field goes, in its order. */
export interface CardInfo {
  name?: string;
  number?: string;
  exp_month?: string;
  exp_year?: string;
  cvc?: string;
  [field: string]: string | undefined;
}

const REQUIRED: [field: keyof CardInfo, message: string][] = [
  ['number', 'cardNumber is required'],
  ['exp_month', 'expMonth is required'],
  ['exp_year', 'expYear is required'],
  ['cvc', 'cvc is required'],
];

// Form encoding: a blank becomes "+"; "&", "=", "+" and the like are percent-encoded.
function formValue(value: string): string {
  return encodeURIComponent(value).replace(/%20/g, '+');
}

/** A client of the card service's API that holds only the publishable key. */
export class Stripe {
  readonly stripePublicKey: string;

  constructor(stripePublicKey: string) {
    this.stripePublicKey = stripePublicKey;
  }

  defaultHeader(): { Accept: string; Authorization: string } {
    return { Accept: 'application/json', Authorization: 'Bearer ' + this.stripePublicKey };
  }

  /** Posts the fields as a form; names go as they are. Gives the parsed JSON answer. */
  async stripePostRequest(path: string, fields: Record<string, string>): Promise<unknown> {
    const body = Object.entries(fields)
      .map(([name, value]) => `${name}=${formValue(value)}`)
      .join('&');
    const response = await fetch(cardApiUrl(path), {
      method: 'POST',
      headers: { ...this.defaultHeader(), 'Content-Type': 'application/x-www-form-urlencoded' },
      body,
    });
    return response.json();
  }

  /** Asks for a card token; a card without number, month, year or CVC fails before any request. */
  async createToken(info: CardInfo | undefined): Promise<unknown> {
    if (!info) throw new Error('info is required');
    const missing = REQUIRED.find(([field]) => !info[field]);
    if (missing) throw new Error(missing[1]);
    const fields: Record<string, string> = {};
    for (const [name, value] of Object.entries(info)) {
      if (value !== undefined) fields[`card[${name}]`] = value;
    }
    return this.stripePostRequest('tokens', fields);
  }
}
