/** False: on a phone Google's prompt returns to the app through its redirect, never in a popup. */
export function signInPromptPending(): boolean {
  return false;
}
