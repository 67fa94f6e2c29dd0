/*
 * Answers Apple sign-in from one in-memory state that a test steers and reads back. The adapter
 * logs each call before replying, so a failed sign-in is logged too. The shared beforeEach in
 * jest/afterEnv.ts does not reset this state, so it lasts until a test calls reset.
 */
import { createElement } from 'react';
import { TouchableOpacity } from 'react-native';

import type {
  AppleCredential,
  AppleSignInAdapter,
  AppleSignInButtonComponent,
} from '../../src/platform/appleSignInTypes';

interface FakeState {
  /** What the next sign-in gives: a credential, null for a cancel, or a failure. */
  answer: AppleCredential | null | Error;
  /** The users whose credential Apple still reports as authorised. */
  authorised: Set<string>;
  calls: string[];
}

const fresh = (): FakeState => ({
  answer: { user: 'apple-user-1', email: 'ann@privaterelay.appleid.com' },
  authorised: new Set(),
  calls: [],
});
let state = fresh();

export const appleSignIn: AppleSignInAdapter = {
  signIn: async () => {
    state.calls.push('signIn');
    // An Error rejects the sign-in, while null is returned as the user's cancel.
    if (state.answer instanceof Error) throw state.answer;
    return state.answer;
  },
  isAuthorised: async (user) => {
    state.calls.push(`isAuthorised:${user}`);
    return state.authorised.has(user);
  },
};

export const AppleSignInButton: AppleSignInButtonComponent = ({ onPress }) =>
  createElement(TouchableOpacity, {
    onPress,
    accessibilityRole: 'button',
    accessibilityLabel: 'Sign in with Apple',
  });

export const fakeApple = {
  answer(answer: FakeState['answer']): void {
    state.answer = answer;
  },
  authorise(user: string): void {
    state.authorised.add(user);
  },
  reset(): void {
    state = fresh();
  },
  // A copy, so a list read earlier does not grow with later calls.
  calls: (): string[] => [...state.calls],
};
