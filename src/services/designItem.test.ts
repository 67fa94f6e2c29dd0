/*
 * Checks how raw backend answers become design items, by calling the four parsers directly with
 * literal values and no fakes. The single-entry tests settle what happens to each field: kept,
 * converted or left out. The list tests then build on that, checking order, skipped entries and
 * the pairing of each view with its untouched source entry. The last group covers the answers that
 * count as no list at all.
 */
import {
  parseDesignItem,
  parseDesignItems,
  parseItemsForSale,
  parseRequiredOptions,
} from './designItem';

const types = [
  { name: '_small', width: 90, height: 54 },
  { name: '_web', width: 100, height: 75 },
  { name: '_large', width: 200, height: 120 },
  { name: '_mid', width: 150, height: 90 },
];

/**
 * Mixes number and text forms on purpose (`id` 3 beside `web_id` '301') and carries `studioOnly`,
 * a key the parser does not know.
 */
const delivered = {
  id: 3,
  web_id: '301',
  name: 'Wall Art',
  notes: 'On your wall.',
  price: '4.99',
  isForsale: '1',
  number_of_likes: 7,
  imageUrl: 'https://backend.test/assets/web_sites/',
  filename: 'wall.jpg',
  types,
  category: 7,
  theme: 'wall.blend',
  theme_is_ready: '1',
  requiredOptions: [{ name: 'textIn3d', display_name: 'Text' }],
  studioOnly: { kept: true },
};

describe('parseRequiredOptions', () => {
  it('keeps an option whose label is missing or no text, with an empty label', () => {
    expect(
      parseRequiredOptions([
        { name: 'textIn3d', display_name: 'Text' },
        { name: 'sub_text' },
        { name: 'fontColor', display_name: 5 },
        { display_name: 'no name' },
      ]),
    ).toEqual([
      { name: 'textIn3d', display_name: 'Text' },
      { name: 'sub_text', display_name: '' },
      { name: 'fontColor', display_name: '' },
    ]);
  });
});

describe('parseDesignItem', () => {
  it('keeps every field as delivered, unknown ones too', () => {
    expect(parseDesignItem(delivered)).toEqual(delivered);
  });

  it('takes prices as numbers or texts and flags in either form', () => {
    expect(parseDesignItem({ price: 5, isForsale: 1 })).toMatchObject({ price: 5, isForsale: 1 });
    expect(parseDesignItem({ price: '5.00', isForsale: '0' })).toMatchObject({
      price: '5.00',
      isForsale: '0',
    });
  });

  it('keeps an id and a category delivered as texts', () => {
    // The parser writes every known key, with undefined for the absent ones; `toEqual` ignores
    // undefined keys, so two fields are enough here.
    expect(parseDesignItem({ id: '12', category: '3' })).toEqual({ id: '12', category: '3' });
  });

  it('reads picture sizes given as texts', () => {
    const item = parseDesignItem({ types: [{ name: '_a', width: '90', height: '54' }] });
    expect(item?.types).toEqual([{ name: '_a', width: 90, height: 54 }]);
  });

  it('leaves out a variant list with a bad entry, so no variant changes its position', () => {
    // Six entries with the bad one at index 1: merely skipping it would move the four after it one
    // place forward.
    const item = parseDesignItem({ ...delivered, types: [types[0], { name: '_x' }, ...types] });
    expect(item?.types).toBeUndefined();
    expect(item?.name).toBe('Wall Art');
  });

  it('leaves out a known field of an unexpected type', () => {
    const item = parseDesignItem({ name: 7, price: { usd: 1 }, theme_is_ready: null });
    // `theme_is_ready` is not checked by the parser and comes through the spread, so its null
    // survives while `name` and `price` are dropped.
    expect(item).toEqual({ theme_is_ready: null });
  });

  it('is nothing for a value that is no object', () => {
    expect([parseDesignItem(null), parseDesignItem([]), parseDesignItem('x')]).toEqual([
      undefined,
      undefined,
      undefined,
    ]);
  });
});

describe('parseDesignItems', () => {
  it('keeps the order and skips entries that are no object', () => {
    expect(parseDesignItems([{ id: 2 }, 'x', { id: 1 }]).map(({ view }) => view)).toEqual([
      { id: 2 },
      { id: 1 },
    ]);
  });

  it('keeps each entry exactly as delivered beside the view read from it', () => {
    const odd = { ...delivered, price: { usd: 1 }, types: [{ name: '_x' }] };
    const [listed] = parseDesignItems([odd]);
    // `toBe` demands the same object, not an equal copy, so what the view rejects is still there
    // in `delivered`.
    expect(listed?.delivered).toBe(odd);
    expect(listed?.view.types).toBeUndefined();
    expect(listed?.view.price).toBeUndefined();
  });

  it('gives an empty list for anything but a list', () => {
    expect(parseDesignItems({ id: 1 })).toEqual([]);
  });
});

describe('parseItemsForSale', () => {
  it.each([
    ['null', null, null],
    ['an object with result', { result: 0, msg: 'none' }, null],
    ['an empty array', [], []],
    ['a list', [delivered], [delivered]],
  ])('for %s gives %j', (_case, answer, expected) => {
    // `?.` turns a null result into undefined and `?? null` turns it back, so a refused answer
    // stays distinct from an empty list.
    expect(parseItemsForSale(answer)?.map(({ delivered }) => delivered) ?? null).toEqual(expected);
  });
});
