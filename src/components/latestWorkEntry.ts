import { isJsonObject } from '../services/jsonObject';
import { asLooseFlag, type LooseFlag } from '../services/looseFlag';

/** One piece of the latest-work answer. */
export interface LatestWorkEntry {
  idLatest_3d_art?: number | string;
  /** Shown only when 1, the number or the text. */
  hide?: LooseFlag;
  name?: string;
  imagefilename?: string;
  details?: string;
}

const text = (value: unknown): string | undefined =>
  typeof value === 'string' ? value : undefined;

function parseEntry(value: unknown): LatestWorkEntry[] {
  if (!isJsonObject(value)) return [];
  const id = value.idLatest_3d_art;
  return [
    {
      idLatest_3d_art: typeof id === 'number' || typeof id === 'string' ? id : undefined,
      hide: asLooseFlag(value.hide),
      name: text(value.name),
      imagefilename: text(value.imagefilename),
      details: text(value.details),
    },
  ];
}

/** The entries of the answer in its order; anything but a list gives none. */
export function parseLatestWork(answer: unknown): LatestWorkEntry[] {
  return Array.isArray(answer) ? answer.flatMap(parseEntry) : [];
}
