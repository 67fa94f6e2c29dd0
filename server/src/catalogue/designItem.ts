export interface PictureType {
  /** File-name prefix of the variant, placed between the base address and the file name. */
  name: string;
  width: number;
  height: number;
}

export interface RequiredOption {
  name: string;
  display_name: string;
}

/** A catalogue entry as the app reads it; `imageUrl` is added per request. */
export interface DesignItemRecord {
  id: number;
  web_id: number | string;
  name: string;
  notes: string;
  price: number | string;
  isForsale: 0 | 1;
  number_of_likes: number;
  filename: string;
  types: PictureType[];
  category: number;
  theme: string;
  theme_is_ready: number | string;
  requiredOptions: RequiredOption[];
}

export interface DesignItem extends DesignItemRecord {
  imageUrl: string;
}
