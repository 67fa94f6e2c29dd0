/*
 * Checks the address and password tests against fixed examples, against the stated pattern and
 * against long input. STATED serves as the reference: the production pattern is written
 * differently but must accept the same addresses, so both are run on the same texts.
 */
import { ValidateEmail, validateData } from './validateData';

// The pattern as the account forms state it, with its optional separator.
const STATED = /^\w+([\.-]?\w+)*@\w+([\.-]?\w+)*(\.\w{2,3})+$/;

describe('validateData', () => {
  it.each([
    ['ann@example.com', true],
    ['Ann.Lee@Example.COM', true],
    ['ann-lee_2@mail.example.co', true],
    ['ann@example.info', false],
    ['ann+shop@example.com', false],
    ['ann@example', false],
    ['ann..lee@example.com', false],
    ['.ann@example.com', false],
    ['ann@example.c', false],
    ['ann@ex-ample.de', true],
    ['Email...', false],
    ['', false],
  ])('%j passes: %s', (email, valid) => {
    expect(validateData(email, 'secret')).toBe(valid);
    expect(STATED.test(email)).toBe(valid);
  });

  it('fails an empty password', () => {
    expect(validateData('ann@example.com', '')).toBe(false);
  });

  it('counts any password that is not empty as given', () => {
    expect(validateData('ann@example.com', 'Password...')).toBe(true);
  });

  it('agrees with the stated pattern on every short text of word characters and separators', () => {
    // One word character stands for all of them, and '+' for characters the pattern refuses.
    const alphabet = ['a', '.', '-', '@', '+'];
    let texts = [''];
    const disagreements: string[] = [];
    for (let length = 1; length <= 7; length += 1) {
      texts = texts.flatMap((text) => alphabet.map((char) => text + char));
      disagreements.push(...texts.filter((text) => validateData(text, 'x') !== STATED.test(text)));
    }
    expect(disagreements).toEqual([]);
  });

  // A backtracking pattern would not end on these before the test's own timeout.
  it('answers for a long word without an at sign', () => {
    // STATED is left out here, since its optional separator would make it backtrack exponentially
    // on this text.
    expect(validateData(`${'a'.repeat(5000)}!`, 'x')).toBe(false);
  });
});

describe('ValidateEmail', () => {
  it.each([
    ['ann@studio.co.uk', true],
    ['ann_lee-2@mail.example.com', true],
    ['ann@studio.info', false],
    ['ann+shop@example.com', false],
    ['änn@example.com', false],
    ['', false],
  ])('%j passes: %s', (address, valid) => {
    expect(ValidateEmail(address)).toBe(valid);
  });

  it('answers for a long address whose last label is too long', () => {
    // The long local part is valid; the address fails only because info has four characters and
    // the last label allows two or three.
    expect(ValidateEmail(`${'a-'.repeat(3000)}a@${'b.'.repeat(3000)}info`)).toBe(false);
  });
});
