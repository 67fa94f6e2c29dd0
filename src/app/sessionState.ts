/**
 * Defines the root's session state, the actions that change it and the pure reducer between them.
 * Each case copies the state and replaces only its own fields, so the rest carry over.
 */
export interface SessionState {
  logged: boolean;
  isLoading: boolean;
  isSignout: boolean;
  userToken: string | null;
  pro?: unknown;
}

export type SessionAction =
  | { type: 'PRO'; pro: unknown }
  | { type: 'RESTORE_TOKEN'; token: string }
  | { type: 'SIGN_IN'; token: string | null }
  | { type: 'SIGN_OUT' };

export const initialSessionState: SessionState = {
  logged: false,
  isLoading: true,
  isSignout: false,
  userToken: null,
};

export function sessionReducer(state: SessionState, action: SessionAction): SessionState {
  switch (action.type) {
    case 'PRO':
      return { ...state, pro: action.pro };
    // The one action that ends loading; it leaves logged as it was.
    case 'RESTORE_TOKEN':
      return { ...state, userToken: action.token, isLoading: false };
    case 'SIGN_IN':
      return { ...state, logged: true, userToken: action.token };
    case 'SIGN_OUT':
      return { ...state, logged: false, isSignout: true, userToken: null };
  }
}
