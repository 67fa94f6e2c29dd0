import { logger } from '../services/logger';
import type { SessionActions } from './AuthContext';
import type { SessionAction } from './sessionState';

/** The session actions of the root, dispatching to its reducer; `rootEmail` is the root's e-mail. */
export function createSessionActions(
  dispatch: (action: SessionAction) => void,
  rootEmail: { current: string },
): SessionActions {
  return {
    signIn: async (token) => dispatch({ type: 'SIGN_IN', token: token ?? null }),
    email: () => rootEmail.current,
    testme: async (pro) => dispatch({ type: 'PRO', pro }),
    test: () => logger.info('session test'),
    signOut: () => dispatch({ type: 'SIGN_OUT' }),
    signUp: async () => dispatch({ type: 'SIGN_IN', token: 'hkxqk-jqoi-hdpmx' }),
  };
}
