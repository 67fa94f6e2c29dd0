/*
 * Checks which fields a customize record gets and in what order, by laying out records for several
 * categories and comparing their keys or their JSON text.
 */
import { CUSTOMIZE_FIELDS, layOutCustomizeRecord } from './customizeRecord';

/**
 * Gives every customize field a value, its own name, so none is left out as absent.
 */
const every = Object.fromEntries(CUSTOMIZE_FIELDS.map((key) => [key, key]));
/**
 * Holds fields of several categories at once, so a record led by the wrong ones would show them.
 */
const categoryValues = {
  fontType: 'arial',
  backgroundColor: 'rgb(1, 2, 3)',
  size: 'Large',
  shirtColor: 'Red',
  sub_text: 'below',
  extrudeColor: 'rgb(4, 5, 6)',
};

describe('layOutCustomizeRecord', () => {
  it.each([
    [1, ['fontType', 'backgroundColor']],
    [2, ['fontType', 'backgroundColor']],
    ['2', ['fontType', 'backgroundColor']],
    [3, []],
    [4, ['size', 'shirtColor']],
    [5, []],
    [6, []],
    [7, []],
    [undefined, []],
  ])('leads a category %j record with %j, then the customize fields', (category, leading) => {
    const record = layOutCustomizeRecord(category, {
      ...every,
      ...categoryValues,
      texttodo: 'dropped',
      os: 'ios',
    });
    // The array comparison checks the order of the keys too.
    expect(Object.keys(record)).toEqual([...leading, ...CUSTOMIZE_FIELDS]);
  });

  it('leaves absent values out and writes a missing push token as null', () => {
    const record = layOutCustomizeRecord(3, {
      textIn3d: undefined,
      text: undefined,
      theme: 'crest.blend',
      pushId: undefined,
    });
    // Compared as text because `toEqual` would ignore keys that are undefined. `appRegistration`
    // was never passed, yet it is written as null like `pushId`.
    expect(JSON.stringify(record)).toBe(
      JSON.stringify({ theme: 'crest.blend', pushId: null, appRegistration: null }),
    );
  });
});
