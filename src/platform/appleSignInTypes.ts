import type { ReactElement } from 'react';

/** What the app keeps of an Apple sign-in; Apple's tokens never leave the adapter. */
export interface AppleCredential {
  /** Apple's stable identifier of the user for this app. */
  user: string;
  /** Given only on the first authorisation of the app. */
  email: string | null;
}

export interface AppleSignInAdapter {
  /** Asks for a sign-in with the scopes full name and e-mail; null when the user cancels. */
  signIn(): Promise<AppleCredential | null>;
  /** True only while Apple reports the user's credential as authorised. */
  isAuthorised(user: string): Promise<boolean>;
}

export interface AppleSignInButtonProps {
  onPress: () => void;
}

export type AppleSignInButtonComponent = (props: AppleSignInButtonProps) => ReactElement | null;
