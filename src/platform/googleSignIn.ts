import * as Google from 'expo-auth-session/providers/google';
import type { AuthSessionResult } from 'expo-auth-session';
import * as WebBrowser from 'expo-web-browser';
import { useMemo } from 'react';
import { Platform } from 'react-native';

// In a browser Google's prompt comes back to the app inside its popup window; this hands the
// answer to the window that opened it and closes the popup. Elsewhere it does nothing.
WebBrowser.maybeCompleteAuthSession();

/** The studio's Google client identifiers, one per platform and one for the development client. */
export interface GoogleClientIds {
  iosClientId: string;
  androidClientId: string;
  webClientId: string;
  devClientId: string;
}

/** How the last prompt ended; the access token only on success. */
export type GooglePromptAnswer = { type: 'success'; accessToken: string } | { type: 'ended' };

export interface GoogleSignIn {
  /** False where the build has no client id for this platform: the prompt can never open. */
  configured: boolean;
  /** False until the request is prepared, and always where this platform has no client id. */
  ready: boolean;
  /** Null until a prompt has ended; a new value after each prompt. */
  answer: GooglePromptAnswer | null;
  /** Opens Google's prompt; its outcome arrives as `answer`. */
  prompt(): Promise<void>;
}

function toAnswer(result: AuthSessionResult | null): GooglePromptAnswer | null {
  if (result === null) return null;
  const accessToken = result.type === 'success' ? result.authentication?.accessToken : undefined;
  return accessToken ? { type: 'success', accessToken } : { type: 'ended' };
}

/** Google's OAuth sign-in: the request is prepared once per mount of the calling screen. */
export function useGoogleSignIn(ids: GoogleClientIds): GoogleSignIn {
  const [request, result, promptAsync] = Google.useAuthRequest({
    iosClientId: ids.iosClientId,
    androidClientId: ids.androidClientId,
    webClientId: ids.webClientId,
    clientId: ids.devClientId,
  });
  const answer = useMemo(() => toAnswer(result), [result]);
  // The id the provider picks for this platform, as it picks it.
  const platformId =
    Platform.select({ ios: ids.iosClientId, android: ids.androidClientId }) ?? ids.webClientId;
  return {
    configured: platformId !== '' || ids.devClientId !== '',
    ready: request !== null && request.clientId !== '',
    answer,
    prompt: async () => {
      await promptAsync();
    },
  };
}
