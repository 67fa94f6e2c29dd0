import type { LanguagePack } from '../../services/languagePack';

/** The welcome screen's work that the app's start took up before the screen first showed. */
export interface WelcomeStart {
  /** Whether the welcome picture has loaded. */
  pictureLoaded: boolean;
  /** The welcome language step; its pack once it has come, null when it failed. */
  step: Promise<LanguagePack | null>;
  pack: LanguagePack | null | undefined;
}
