import type { LooseFlag } from './looseFlag';

/** One control an order form shows, in page order. */
export interface RequiredOption {
  name: string;
  display_name: string;
}

/** A picture variant: `name` goes between the item's `imageUrl` and `filename`. */
export interface PictureVariant {
  name: string;
  width: number;
  height: number;
}

/** A catalogue entry as the backend delivers it; unknown fields travel on unchanged. */
export interface DesignItem {
  id?: number;
  web_id?: number | string;
  name?: string;
  notes?: string;
  price?: number | string;
  isForsale?: LooseFlag;
  number_of_likes?: number | string;
  imageUrl?: string;
  filename?: string;
  types?: PictureVariant[];
  category?: number;
  theme?: string;
  theme_is_ready?: unknown;
  requiredOptions?: RequiredOption[];
  [field: string]: unknown;
}
