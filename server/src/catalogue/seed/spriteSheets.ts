import type { SpriteSheet } from '../../render/index.js';

/** The app's turning-name animation: one sheet for iOS, a smaller one for Android. */
export const spriteSheets: readonly SpriteSheet[] = [
  {
    file: 'm/mobile/1/sprite/sprite_ios.png',
    text: 'VANTREL',
    frameWidth: 200,
    frameHeight: 150,
    frames: 50,
  },
  {
    file: 'm/mobile/1/sprite/sprite_android.png',
    text: 'VANTREL',
    frameWidth: 80,
    frameHeight: 60,
    frames: 50,
  },
];
