import { sketchesUrl } from '../../services/addresses';
import { isJsonObject } from '../../services/jsonObject';

/** One published sketch, shown at the size its entry gives. */
export interface SketchEntry {
  id: number | string;
  imageUrl: string;
  width: number;
  height: number;
}

/** A sketch list as the media host sends it; entries without the four fields are skipped. */
export function parseSketchList(value: unknown): SketchEntry[] {
  if (!Array.isArray(value)) return [];
  return value.flatMap((entry: unknown) =>
    isJsonObject(entry) &&
    (typeof entry.id === 'number' || typeof entry.id === 'string') &&
    typeof entry.imageUrl === 'string' &&
    typeof entry.width === 'number' &&
    typeof entry.height === 'number'
      ? [{ id: entry.id, imageUrl: entry.imageUrl, width: entry.width, height: entry.height }]
      : [],
  );
}

/** The studio's published sketches; a failed request or an answer that is no JSON fails. */
export async function getSketches(): Promise<SketchEntry[]> {
  const response = await fetch(sketchesUrl());
  return parseSketchList(await response.json());
}
