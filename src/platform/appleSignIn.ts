import * as AppleAuthentication from 'expo-apple-authentication';
import { createElement } from 'react';

import type {
  AppleSignInAdapter,
  AppleSignInButtonComponent,
  AppleSignInButtonProps,
} from './appleSignInTypes';

export type { AppleCredential, AppleSignInAdapter } from './appleSignInTypes';

const CANCELLED = 'ERR_REQUEST_CANCELED';

function isCancel(error: unknown): boolean {
  return typeof error === 'object' && error !== null && 'code' in error && error.code === CANCELLED;
}

export const appleSignIn: AppleSignInAdapter = {
  async signIn() {
    try {
      const credential = await AppleAuthentication.signInAsync({
        requestedScopes: [
          AppleAuthentication.AppleAuthenticationScope.FULL_NAME,
          AppleAuthentication.AppleAuthenticationScope.EMAIL,
        ],
      });
      return { user: credential.user, email: credential.email };
    } catch (error) {
      if (isCancel(error)) return null;
      throw error;
    }
  },
  async isAuthorised(user) {
    // Android has no Apple module; nothing there is authorised.
    if (!(await AppleAuthentication.isAvailableAsync())) return false;
    const state = await AppleAuthentication.getCredentialStateAsync(user);
    return state === AppleAuthentication.AppleAuthenticationCredentialState.AUTHORIZED;
  },
};

/** The platform's standard Sign in with Apple button. */
export const AppleSignInButton: AppleSignInButtonComponent = ({
  onPress,
}: AppleSignInButtonProps) =>
  createElement(AppleAuthentication.AppleAuthenticationButton, {
    buttonType: AppleAuthentication.AppleAuthenticationButtonType.SIGN_IN,
    buttonStyle: AppleAuthentication.AppleAuthenticationButtonStyle.BLACK,
    cornerRadius: 5,
    style: { width: 300, height: 44 },
    onPress,
    accessibilityRole: 'button',
    accessibilityLabel: 'Sign in with Apple',
  });
