export type JsonValue =
  | string
  | number
  | boolean
  | null
  | JsonValue[]
  | { [key: string]: JsonValue };

/** The flat order record that travels between the ordering screens and leaves the app as JSON. */
export type OrderRecord = { [field: string]: JsonValue };

/** A colour as "rgb(R, G, B)". */
export type ColorString = string;
