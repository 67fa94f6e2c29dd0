import type { WelcomeStart } from './welcomeStartTypes';

export type { WelcomeStart } from './welcomeStartTypes';

/** On a phone the welcome screen does its own work when it opens. */
export function takeWelcomeStart(): WelcomeStart | null {
  return null;
}
