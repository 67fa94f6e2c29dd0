import { createContext, useContext } from 'react';

export interface SessionActions {
  signIn(token: string | null | undefined): Promise<void>;
  email(): string;
  testme(pro: unknown): Promise<void>;
  test(): void;
  signOut(): void;
  signUp(ignored?: unknown): Promise<void>;
}

// Outside the provider the value is the empty text; every screen is inside it.
export const AuthContext = createContext<SessionActions | ''>('');

export function useSessionActions(): SessionActions {
  const actions = useContext(AuthContext);
  if (actions === '') throw new Error('useSessionActions needs the App provider');
  return actions;
}
