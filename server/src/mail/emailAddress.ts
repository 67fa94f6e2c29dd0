// The app's own address test, written without nested repetition so that no input can make it
// backtrack for long: word runs joined by single dots or hyphens, an at sign, the same for the
// domain, ending in a dot and two or three word characters.
const ADDRESS = /^\w+(?:[.-]\w+)*@\w+(?:[.-]\w+)*\.\w{2,3}$/;
const MAX_LENGTH = 254;

export function isEmailAddress(address: string): boolean {
  return address.length <= MAX_LENGTH && ADDRESS.test(address);
}

/** Addresses are compared and stored in this form. */
export function normalEmail(address: string): string {
  return address.trim().toLowerCase();
}
