const ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZ_abcdefghijklmnopqrstuvwxyz0123456789';

/** A random file name of 10 to 29 characters; names are not checked against earlier ones. */
export function generateRandowInteger(): string {
  const length = Math.floor(Math.random() * 20 + 10);
  let name = '';
  for (let i = 0; i < length; i += 1) {
    name += ALPHABET.charAt(Math.floor(Math.random() * ALPHABET.length));
  }
  return name;
}
