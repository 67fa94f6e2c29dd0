import { Image } from 'react-native';

import { deviceStore } from '../../platform/deviceStore';
import { welcomeBackgroundUrl } from '../../services/addresses';
import { getWelcomeLang } from '../../services/languageSteps';
import { StoreKeys } from '../../services/storeKeys';
import type { WelcomeStart } from './welcomeStartTypes';

export type { WelcomeStart } from './welcomeStartTypes';

// index.html fetches the welcome picture and the pack beside the scripts. Taken up as the bundle
// runs rather than in the screen's effects, after its first paint, they are there when the screen
// first renders, which then shows it whole, in the user's language.
function begin(): WelcomeStart {
  const start: WelcomeStart = { pictureLoaded: false, pack: undefined, step: getWelcomeLang() };
  void start.step.then((pack) => {
    start.pack = pack;
  });
  Image.prefetch(welcomeBackgroundUrl()).then(
    () => {
      start.pictureLoaded = true;
    },
    // the background's own load reports it
    () => undefined,
  );
  return start;
}

let start: WelcomeStart | null = null;
// Only a start without a session opens on the welcome screen.
deviceStore.getItem(StoreKeys.user).then(
  (user) => {
    if (user === null) start = begin();
  },
  () => undefined,
);

/** The start's work for the first creation of the welcome screen; later ones do their own. */
export function takeWelcomeStart(): WelcomeStart | null {
  const taken = start;
  start = null;
  return taken;
}
