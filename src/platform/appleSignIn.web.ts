import type { AppleSignInAdapter, AppleSignInButtonComponent } from './appleSignInTypes';

export type { AppleCredential, AppleSignInAdapter } from './appleSignInTypes';

// Sign in with Apple is offered on iOS only; a browser has no credential to ask about.
export const appleSignIn: AppleSignInAdapter = {
  signIn: async () => {
    throw new Error('Sign in with Apple is not available in a browser');
  },
  isAuthorised: async () => false,
};

export const AppleSignInButton: AppleSignInButtonComponent = () => null;
