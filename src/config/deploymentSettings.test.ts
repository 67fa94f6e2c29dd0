import { readDeploymentSettings } from '../../deploymentSettings';

// Every setting ends up in the bundle, so the build itself must refuse a key that can charge.
describe('the card key a build takes', () => {
  it.each([
    ['a secret key', 'sk_live_4eC39HqLyjWDarjtT1zdp7dc'],
    ['a restricted key', 'rk_test_51H8abcdEFGHijkl'],
  ])('refuses %s with a message that names the setting', (_case, key) => {
    expect(() => readDeploymentSettings({ CARD_PUBLISHABLE_KEY: key })).toThrow(
      'CARD_PUBLISHABLE_KEY must be the publishable key (pk_...), never a secret key',
    );
  });

  it('takes a publishable key as it is', () => {
    const key = 'pk_live_51H8abcdEFGHijkl';
    expect(readDeploymentSettings({ CARD_PUBLISHABLE_KEY: key }).cardPublishableKey).toBe(key);
  });
});
