import { languagePackKeys } from '../../server/src/languagePacks/languagePack';
import { PACK_TEXT_KEYS } from './languagePack';

// The studio serves the packs the app reads: the two key lists live in two packages, so this
// holds them together.
describe('the keys of a language pack', () => {
  it('every key the app shows or sends is one the studio defines in every pack', () => {
    const served = new Set<string>(languagePackKeys);
    expect(PACK_TEXT_KEYS.filter((key) => !served.has(key))).toEqual([]);
  });

  it('the studio defines no key beyond those and the ones packs carry unshown', () => {
    const shown = new Set<string>(PACK_TEXT_KEYS);
    expect(languagePackKeys.filter((key) => !shown.has(key))).toEqual([
      'appDescription',
      'signIn',
      'sketch_var',
      'paid_var',
      'textToDoIn3d',
      'emailAddress',
      'selectFontColor',
      'selectBackgroundColor',
      'paypalDescription',
      'getFree3dtext_des',
      'errorFix',
      'pleaseProvideValidEmail',
      '_3dTextIsEmpty',
    ]);
  });
});
