export type JsonValue =
  | string
  | number
  | boolean
  | null
  | JsonValue[]
  | { [key: string]: JsonValue };

/** The flat order record that travels between the ordering screens and leaves the app as JSON. */
export type OrderRecord = { [field: string]: JsonValue };

/** A colour as "rgb(R, G, B)": three integers 0 to 255 joined by ", ". */
export type ColorString = string;

/** The components R, G and B of a colour, as decimal texts. */
export type ColorComponents = [r: string, g: string, b: string];

/** Drops "r", "g", "b", "(", ")" and "," and cuts at each space; the components stay texts. */
export function splitColor(color: ColorString): ColorComponents {
  const [r = '', g = '', b = ''] = color.replace(/[rgb(),]/g, '').split(' ');
  return [r, g, b];
}

/** The design's category as a number: one delivered as the text "7" is category 7. */
export function categoryCode(category: number | string | undefined): number | undefined {
  if (typeof category === 'number') return category;
  return typeof category === 'string' && category.trim() !== '' ? Number(category) : undefined;
}

/** The fields that lead the record for each category, in their order. */
export function categoryFields(category: number | string | undefined): readonly string[] {
  switch (categoryCode(category)) {
    case 1:
    case 2:
      return ['fontType', 'backgroundColor'];
    case 3:
    case 6:
      return ['backgroundColor'];
    case 4:
      return ['size', 'shirtColor'];
    case 5:
      return ['sub_text', 'backgroundColor'];
    case 7:
      return ['extrudeColor'];
    default:
      return [];
  }
}

// Every field some category leads with; a record carries only its own category's.
const ALL_CATEGORY_FIELDS: readonly string[] = [
  'fontType',
  'backgroundColor',
  'size',
  'shirtColor',
  'sub_text',
  'extrudeColor',
];

/** The fields every record carries, after the category fields. */
export const COMMON_FIELDS = [
  'textIn3d',
  'text',
  'texttodo',
  'filename',
  'fileName',
  'theme',
  'theme_is_ready',
  'fontColor',
  'pushId',
  'module',
  'email',
  'appRegistration',
  'verified',
  'price',
  'languageCode',
  'country',
  'countryCode',
  'category',
  'resolution',
  'r',
  'g',
  'b',
  'r2',
  'g2',
  'b2',
  'e_r',
  'e_g',
  'e_b',
  'width',
  'height',
  'version',
  'os',
  'extrude',
  'bevel',
  'file_type',
  'transparent',
] as const;

/** The fields that close the record as the order screen makes it. */
export const CLOSING_FIELDS = ['appName', 'helloThere'] as const;

// The backend notifies through these; it needs them present, as null when no token is stored.
const PUSH_TOKEN_FIELDS: readonly string[] = ['pushId', 'appRegistration'];

/**
 * Lays the fields out in record order: the category's fields, the common fields, the closing
 * fields, then any other field in the order given. Another category's fields are dropped. Absent
 * values are left out, except that a missing push token is written as null.
 */
export function layOutOrderRecord(
  category: number | string | undefined,
  fields: { [field: string]: JsonValue | undefined },
): OrderRecord {
  const leading = [...categoryFields(category), ...COMMON_FIELDS, ...CLOSING_FIELDS];
  const later = Object.keys(fields).filter(
    (key) => !leading.includes(key) && !ALL_CATEGORY_FIELDS.includes(key),
  );
  return layOutFields([...leading, ...later], fields);
}

/**
 * The fields in the order of `keys`, each once; other fields are dropped. Absent values are left
 * out, except that a missing push token is written as null.
 */
export function layOutFields(
  keys: readonly string[],
  fields: { [field: string]: JsonValue | undefined },
): OrderRecord {
  const record: OrderRecord = {};
  for (const key of keys) {
    const value = fields[key];
    if (value !== undefined) record[key] = value;
    else if (PUSH_TOKEN_FIELDS.includes(key)) record[key] = null;
  }
  return record;
}
