/*
 * Checks what the session helpers give for stored, absent, malformed and failing data. Each test
 * seeds the in-memory store through reset or makes single keys fail through failOn, then calls the
 * real helpers. The helpers differ in how they report failure, so the expected values pin each one
 * separately.
 */
import { fakeStore } from '../../jest/fakes/deviceStore';
import {
  displayEmail,
  last_job,
  languageCode,
  logged_in,
  pushToken,
  Saved_email,
  SetOnBoarding,
  verified_user,
} from './sessionHelpers';
import { GetLanguage } from './languagePack';

const record = JSON.stringify({ email: 'Ann@Example.com', verified: '1', type_of: 'Korvath' });

describe('record helpers', () => {
  // Expected values follow the call order below: logged_in, verified_user, last_job, displayEmail.
  // An absent record and broken JSON both make parsing throw, which gives the failure values. The
  // text '{}' parses to an object, so nothing throws and each missing field comes back as
  // undefined instead.
  it.each([
    ['a stored record', { data_: record }, ['1', '1', undefined, 'Ann@Example.com']],
    ['no record', {}, [false, '', '', '']],
    ['a record that is not JSON', { data_: '{oops' }, [false, '', '', '']],
    ['a record without fields', { data_: '{}' }, [undefined, undefined, undefined, undefined]],
  ])('with %s', async (_case, stored: Record<string, string>, expected) => {
    fakeStore.reset(stored);
    expect([
      await logged_in(),
      await verified_user(),
      await last_job(),
      await displayEmail(),
    ]).toEqual(expected);
  });

  it('a store failure gives each helper its failure value', async () => {
    // The three record readers' key and the two plain keys fail separately, because failOn works
    // per key.
    fakeStore.failOn('data_');
    fakeStore.failOn('token');
    fakeStore.failOn('languageCode');
    expect([
      await logged_in(),
      await verified_user(),
      await last_job(),
      await displayEmail(),
    ]).toEqual([false, '', '', '']);
    // pushToken answers null on failure, just as for an absent token, while languageCode answers
    // '' and so stays distinguishable from null.
    expect(await pushToken()).toBeNull();
    expect(await languageCode()).toBe('');
  });

  it('last_job gives the stored address', async () => {
    fakeStore.reset({ data_: JSON.stringify({ email: 'a@b.co', last_job: 'https://x/y.png' }) });
    expect(await last_job()).toBe('https://x/y.png');
  });
});

describe('plain value helpers', () => {
  it('give the stored texts, or null when absent', async () => {
    expect([await pushToken(), await languageCode(), await Saved_email()]).toEqual([
      null,
      null,
      null,
    ]);
    fakeStore.reset({ token: 'tok', languageCode: 'de', email: 'apple@example.com' });
    expect([await pushToken(), await languageCode(), await Saved_email()]).toEqual([
      'tok',
      'de',
      'apple@example.com',
    ]);
  });

  it('Saved_email and GetLanguage let a failure reach the caller', async () => {
    fakeStore.failOn('email');
    fakeStore.failOn('LANGUAGES');
    await expect(Saved_email()).rejects.toThrow();
    await expect(GetLanguage()).rejects.toThrow();
  });

  // An absent pack is a normal answer, null, whereas a damaged one rejects; unknown entries such
  // as extra survive the read.
  it('GetLanguage gives null with no pack and fails on a pack that is not JSON', async () => {
    expect(await GetLanguage()).toBeNull();
    fakeStore.reset({ LANGUAGES: 'not json' });
    await expect(GetLanguage()).rejects.toThrow();
    fakeStore.reset({ LANGUAGES: JSON.stringify({ Login_var: 'Anmelden', extra: 1 }) });
    expect(await GetLanguage()).toEqual({ Login_var: 'Anmelden', extra: 1 });
  });

  it('SetOnBoarding writes "yes" and only logs a failure', async () => {
    await SetOnBoarding();
    expect(fakeStore.snapshot()).toEqual({ onBoarding: 'yes' });
    fakeStore.failOn('onBoarding');
    // The promise must resolve even though the write failed, so the only trace is the logged
    // error.
    await expect(SetOnBoarding()).resolves.toBeUndefined();
    expect(console.error).toHaveBeenCalled();
  });
});
