/*
 * Tests the random name generator in two ways: by sampling, to see that its full span of lengths
 * and characters turns up, and by pinning Math.random near both ends of its range for exact
 * results.
 */
import { generateRandowInteger } from './generateRandowInteger';

const ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZ_abcdefghijklmnopqrstuvwxyz0123456789';

afterEach(() => jest.restoreAllMocks());

describe('generateRandowInteger', () => {
  it('over many draws gives 10 to 29 characters of its alphabet, every length and character reachable', () => {
    const lengths = new Set<number>();
    const characters = new Set<string>();
    for (let draw = 0; draw < 5000; draw += 1) {
      const name = generateRandowInteger();
      lengths.add(name.length);
      for (const character of name) characters.add(character);
    }
    expect([...lengths].sort((a, b) => a - b)).toEqual(
      Array.from({ length: 20 }, (_, index) => index + 10),
    );
    expect([...characters].sort()).toEqual([...ALPHABET].sort());
  });

  it('at the ends of the random range gives 10 times "A" and 29 times "9"', () => {
    jest.spyOn(Math, 'random').mockReturnValue(0);
    expect(generateRandowInteger()).toBe('A'.repeat(10));
    // floor(0.999999 * 20 + 10) is 29, and floor(0.999999 * 63) is 62, the index of "9".
    jest.spyOn(Math, 'random').mockReturnValue(0.999999);
    expect(generateRandowInteger()).toBe('9'.repeat(29));
  });
});
