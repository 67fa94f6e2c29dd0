// Words joined by single dots or hyphens, the at sign, the same for the domain, and an end of
// dot groups of two or three word characters. Written with the separator required inside the
// repeated group: the same addresses pass as with an optional one, without the exponential
// backtracking that form shows on a long word lacking an at sign.
const ADDRESS = /^\w+(?:[.-]\w+)*@\w+(?:[.-]\w+)*(?:\.\w{2,3})+$/;

/** The address test of the account forms and the free text form. */
export function ValidateEmail(address: string): boolean {
  return ADDRESS.test(address);
}

/** The e-mail and password test of the account forms: the address as typed, both non-empty. */
export function validateData(email: string, password: string): boolean {
  return ValidateEmail(email) && email !== '' && password !== '';
}
