/*
 * Checks how a colour text is split and how an order record is laid out. The layout tests compare
 * Object.keys as lists, because toEqual on objects ignores the order of keys, and that order is
 * part of what is tested.
 */
import { COMMON_FIELDS, layOutOrderRecord, splitColor } from './orderRecord';

describe('splitColor', () => {
  it.each([
    ['rgb(0, 0, 0)', ['0', '0', '0']],
    ['rgb(255, 255, 60)', ['255', '255', '60']],
    ['rgb(150, 150, 150)', ['150', '150', '150']],
  ])('splits %s into texts', (color, components) => {
    expect(splitColor(color)).toEqual(components);
  });
});

describe('layOutOrderRecord', () => {
  const common = Object.fromEntries(COMMON_FIELDS.map((key) => [key, key]));

  it('puts category fields first, then the common fields, the closing fields and later ones', () => {
    // The fields are passed in a different order from the expected one, so the result shows the
    // layout's order and not the caller's.
    const record = layOutOrderRecord(1, {
      productID: 'p',
      helloThere: 'Testing the system',
      appName: 'vivavodudid',
      ...common,
      backgroundColor: 'rgb(30, 30, 30)',
      fontType: 'arial',
    });
    expect(Object.keys(record)).toEqual([
      'fontType',
      'backgroundColor',
      ...COMMON_FIELDS,
      'appName',
      'helloThere',
      'productID',
    ]);
  });

  it.each([
    [2, ['fontType', 'backgroundColor']],
    [3, ['backgroundColor']],
    [4, ['size', 'shirtColor']],
    [5, ['sub_text', 'backgroundColor']],
    [6, ['backgroundColor']],
    [7, ['extrudeColor']],
    ['7', ['extrudeColor']],
    [9, []],
  ])(
    'leads a category %j record with %j and carries no other category field',
    (category, leading) => {
      // Values for all the category fields are passed in each case, so those missing from the
      // result were dropped for belonging to another category.
      const fields = { fontType: 'a', backgroundColor: 'b', size: 'M', shirtColor: 'c' };
      const record = layOutOrderRecord(category, {
        ...common,
        ...fields,
        sub_text: 's',
        extrudeColor: 'e',
        category,
        appName: 'vivavodudid',
        productID: 'p',
      });
      expect(Object.keys(record)).toEqual([...leading, ...COMMON_FIELDS, 'appName', 'productID']);
      // A category given as the text "7" selects the fields of category 7 but is written to the
      // record still as a text.
      expect(record.category).toBe(category);
    },
  );

  it('leaves absent values out and writes a missing push token as null', () => {
    const record = layOutOrderRecord(5, {
      sub_text: undefined,
      backgroundColor: 'rgb(1, 2, 3)',
      textIn3d: 'Hi',
      theme_is_ready: null,
      country: undefined,
    });
    // Only undefined counts as absent: theme_is_ready keeps its null, while the two push token
    // fields turn null without having been passed.
    expect(record).toEqual({
      backgroundColor: 'rgb(1, 2, 3)',
      textIn3d: 'Hi',
      theme_is_ready: null,
      pushId: null,
      appRegistration: null,
    });
    expect(JSON.stringify(record)).not.toContain('sub_text');
  });
});
