import {
  categoryCode,
  categoryFields,
  layOutFields,
  type JsonValue,
  type OrderRecord,
} from '../../services/orderRecord';

// The customize screen leads only these categories' records with their order screen fields.
const LED_CATEGORIES: readonly number[] = [1, 2, 4];

/** The fields of the customize record after its category fields, in their order. */
export const CUSTOMIZE_FIELDS = [
  'appName',
  'textIn3d',
  'text',
  'filename',
  'fileName',
  'theme',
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
  'width',
  'height',
  'version',
  'extrude',
] as const;

/**
 * Lays the customize record out: its category's fields, then the customize fields. Any other
 * field is dropped; absent values are left out, a missing push token is written as null.
 */
export function layOutCustomizeRecord(
  category: number | string | undefined,
  fields: { [field: string]: JsonValue | undefined },
): OrderRecord {
  const code = categoryCode(category);
  const leading = code !== undefined && LED_CATEGORIES.includes(code) ? categoryFields(code) : [];
  return layOutFields([...leading, ...CUSTOMIZE_FIELDS], fields);
}
