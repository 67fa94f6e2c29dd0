// expo-web-browser keeps this key in the origin's storage while a prompt it opened is pending.
const PENDING_PROMPT = 'ExpoWebBrowserRedirectHandle';

/** True while a Google prompt is pending: only then may this window be the prompt's popup. */
export function signInPromptPending(): boolean {
  return localStorage.getItem(PENDING_PROMPT) !== null;
}
