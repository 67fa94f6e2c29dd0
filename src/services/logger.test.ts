/*
 * Logs details of several shapes and inspects what reaches the console methods, which must already
 * be mocks when these tests run. One test looks for leaked secrets, the other checks that harmless
 * details and error causes survive.
 */
import { logger } from './logger';

const secrets = [
  'hunter2',
  'ya29.google-access',
  'eyJapple.identity',
  'c0de.apple',
  '4242424242424242',
  '4000 0566 5566 5556',
  '123',
];

/**
 * Turning all the calls into one text lets a secret be found at whatever depth it was printed.
 */
function printed(): string {
  return JSON.stringify([
    ...jest.mocked(console.log).mock.calls,
    ...jest.mocked(console.warn).mock.calls,
    ...jest.mocked(console.error).mock.calls,
  ]);
}

describe('logger', () => {
  it('never prints a password, a Google or Apple token or a card number', () => {
    logger.error('sign-in failed', {
      email: 'ann@example.com',
      password: 'hunter2',
      accessToken: 'ya29.google-access',
      credential: { identityToken: 'eyJapple.identity', authorizationCode: 'c0de.apple' },
    });
    // In the form text a redacted value ends at the next "&", so exp_year=2030 stays readable.
    logger.warn('card request failed', {
      body: 'card[number]=4242424242424242&card[cvc]=123&card[exp_year]=2030',
      headers: { Authorization: 'Bearer ya29.google-access' },
    });
    logger.info('posted {"email":"ann@example.com","password":"hunter2"}');
    // The bearer pattern has to run before the field pattern, which would take just the word
    // "Bearer" as the value and leave the token behind.
    logger.error('userinfo failed', 'Authorization: Bearer ya29.google-access');
    logger.error('charge failed', new Error('card 4000 0566 5566 5556 was declined'));
    const output = printed();
    for (const secret of secrets) expect(output).not.toContain(secret);
    expect(output).toContain('ann@example.com');
    expect(output).toContain('2030');
  });

  it('keeps ordinary details and the cause of an error', () => {
    const failure = new TypeError('fetch failed', { cause: new Error('connect ECONNREFUSED') });
    logger.error('request failed', failure);
    expect(console.error).toHaveBeenCalledWith(
      'request failed',
      'TypeError: fetch failed (Error: connect ECONNREFUSED)',
    );
    logger.info('answer', { likes: 12, items: [{ id: 7 }] });
    expect(console.log).toHaveBeenCalledWith('answer', { likes: 12, items: [{ id: 7 }] });
  });
});
