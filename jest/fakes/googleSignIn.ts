import { useSyncExternalStore } from 'react';

import type {
  GoogleClientIds,
  GooglePromptAnswer,
  GoogleSignIn,
} from '../../src/platform/googleSignIn';

// Google's prompt as a test steers it: the test ends the prompt with the answer it wants.
let answer: GooglePromptAnswer | null = null;
let ready = true;
let configured = true;
const listeners = new Set<() => void>();
const subscribe = (listener: () => void) => {
  listeners.add(listener);
  return () => listeners.delete(listener);
};

export const prompt = jest.fn<Promise<void>, []>(async () => undefined);
export const requestedWith = jest.fn<void, [GoogleClientIds]>();

export function useGoogleSignIn(ids: GoogleClientIds): GoogleSignIn {
  requestedWith(ids);
  const current = useSyncExternalStore(subscribe, () => answer);
  return { configured, ready, answer: current, prompt };
}

export const fakeGoogle = {
  end(next: GooglePromptAnswer): void {
    answer = next;
    listeners.forEach((listener) => listener());
  },
  setReady(value: boolean): void {
    ready = value;
  },
  /** As a build without a client id for the platform. */
  unconfigure(): void {
    configured = false;
  },
  reset(): void {
    answer = null;
    ready = true;
    configured = true;
  },
};
