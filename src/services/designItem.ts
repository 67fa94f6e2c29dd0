import { isJsonObject } from './jsonObject';
import { asLooseFlag, type LooseFlag } from './looseFlag';
import type { JsonValue } from './orderRecord';

/** One control an order form shows, in page order. */
export interface RequiredOption {
  name: string;
  display_name: string;
}

/**
 * An option list as the backend sends it. An entry needs a text name, its key; a label that is
 * missing or not a text is shown empty.
 */
export function parseRequiredOptions(value: unknown): RequiredOption[] | undefined {
  if (!Array.isArray(value)) return undefined;
  return value.flatMap((entry: unknown) =>
    isJsonObject(entry) && typeof entry.name === 'string'
      ? [
          {
            name: entry.name,
            display_name: typeof entry.display_name === 'string' ? entry.display_name : '',
          },
        ]
      : [],
  );
}

/** A picture variant: `name` goes between the item's `imageUrl` and `filename`. */
export interface PictureVariant {
  name: string;
  width: number;
  height: number;
}

/** A catalogue entry as the backend delivers it; unknown fields travel on unchanged. */
export interface DesignItem {
  id?: number | string;
  web_id?: number | string;
  name?: string;
  notes?: string;
  price?: number | string;
  isForsale?: LooseFlag;
  number_of_likes?: number | string;
  imageUrl?: string;
  filename?: string;
  types?: PictureVariant[];
  category?: number | string;
  theme?: string;
  theme_is_ready?: unknown;
  requiredOptions?: RequiredOption[];
  [field: string]: unknown;
}

const text = (value: unknown): string | undefined =>
  typeof value === 'string' ? value : undefined;

const numOrText = (value: unknown): number | string | undefined =>
  typeof value === 'number' || typeof value === 'string' ? value : undefined;

// Sizes may come as numeric texts; they only size a picture, so they are read as numbers.
function size(value: unknown): number | undefined {
  if (typeof value === 'number') return value;
  return typeof value === 'string' && value.trim() !== '' && Number.isFinite(Number(value))
    ? Number(value)
    : undefined;
}

function parseVariant(value: unknown): PictureVariant | undefined {
  if (!isJsonObject(value) || typeof value.name !== 'string') return undefined;
  const width = size(value.width);
  const height = size(value.height);
  return width === undefined || height === undefined
    ? undefined
    : { ...value, name: value.name, width, height };
}

// Screens pick variants by position, so one bad entry drops the whole list rather than shift it.
function parseVariants(value: unknown): PictureVariant[] | undefined {
  if (!Array.isArray(value)) return undefined;
  const variants = value.map(parseVariant);
  return variants.every((variant) => variant !== undefined) ? variants : undefined;
}

/** One entry as delivered; a known field of an unexpected type is left out, the rest is kept. */
export function parseDesignItem(value: unknown): DesignItem | undefined {
  if (!isJsonObject(value)) return undefined;
  return {
    ...value,
    id: numOrText(value.id),
    web_id: numOrText(value.web_id),
    name: text(value.name),
    notes: text(value.notes),
    price: numOrText(value.price),
    isForsale: asLooseFlag(value.isForsale),
    number_of_likes: numOrText(value.number_of_likes),
    imageUrl: text(value.imageUrl),
    filename: text(value.filename),
    types: parseVariants(value.types),
    category: numOrText(value.category),
    theme: text(value.theme),
    requiredOptions: parseRequiredOptions(value.requiredOptions),
  };
}

/** A catalogue entry exactly as the backend delivered it; it travels between screens unchanged. */
export type DeliveredItem = { readonly [field: string]: JsonValue };

/** One entry of a list answer: the view a screen reads, and the entry as delivered. */
export interface ListedItem {
  view: DesignItem;
  delivered: DeliveredItem;
}

/** The entries of a list answer, in the backend's order; anything but a list gives none. */
export function parseDesignItems(value: unknown): ListedItem[] {
  if (!Array.isArray(value)) return [];
  return value.flatMap((entry: unknown): ListedItem[] => {
    const view = parseDesignItem(entry);
    // A parsed JSON answer holds nothing but JSON values.
    return view ? [{ view, delivered: entry as DeliveredItem }] : [];
  });
}

/**
 * The items-for-sale answer: null, or an object carrying `result`, is no list and gives null;
 * anything else is accepted, an empty array too.
 */
export function parseItemsForSale(value: unknown): ListedItem[] | null {
  if (value === null || (isJsonObject(value) && 'result' in value)) return null;
  return parseDesignItems(value);
}
