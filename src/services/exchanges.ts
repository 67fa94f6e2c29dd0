import { settings } from '../config/settings';
import { getDeviceFacts } from '../platform/deviceFacts';
import {
  collectDataUrl,
  itemsForSaleUrl,
  likesUrl,
  renderAddressUrl,
  requiredOptionsUrl,
  type RenderAddressAction,
} from './addresses';
import {
  parseItemsForSale,
  parseRequiredOptions,
  type DesignItem,
  type ListedItem,
  type RequiredOption,
} from './designItem';
import { isJsonObject } from './jsonObject';
import { JSON_HEADERS, jsonPost } from './jsonPost';
import { logger } from './logger';
import type { OrderRecord } from './orderRecord';

/** The render server's answer; `whereImage` is the address of the finished picture. */
export interface RenderAnswer {
  whereImage?: string;
  [field: string]: unknown;
}

async function fetchJson(address: string, init?: RequestInit): Promise<unknown> {
  const response = await fetch(address, init);
  return response.json();
}

async function askRenderAddress(action: RenderAddressAction): Promise<string | undefined> {
  try {
    const answer = await fetchJson(renderAddressUrl(action));
    return isJsonObject(answer) && typeof answer.data === 'string' ? answer.data : undefined;
  } catch (error) {
    logger.error(`asking for the render address (${action}) failed`, error);
    return undefined;
  }
}

/** The render server's address as the backend names it; nothing on any failure. */
export function getTheUrl_(): Promise<string | undefined> {
  return askRenderAddress('custom_url');
}

/** The second render address, used by the order forms; nothing on any failure. */
export function getTheUrl_wow(): Promise<string | undefined> {
  return askRenderAddress('wow');
}

/** Posts the record to a render server; gives its answer object, or nothing on any failure. */
export async function send_to_render(
  address: string,
  record: OrderRecord,
): Promise<RenderAnswer | undefined> {
  try {
    const answer = await fetchJson(address, jsonPost(record));
    if (!isJsonObject(answer)) return undefined;
    const { whereImage, ...rest } = answer;
    return typeof whereImage === 'string' ? { ...rest, whereImage } : rest;
  } catch (error) {
    logger.error('the render request failed', error);
    return undefined;
  }
}

/**
 * Posts the record to the capture endpoint and tells whether the studio took it: any answer with
 * a success status counts, JSON or not, while a failed request or an error status does not.
 */
export async function captureRecord(record: OrderRecord): Promise<boolean> {
  let response: Response;
  try {
    response = await fetch(collectDataUrl(), jsonPost(record));
  } catch (error) {
    logger.error('the capture request failed', error);
    return false;
  }
  try {
    logger.info('capture answer', await response.json());
  } catch (error) {
    logger.error('the capture answer is not JSON', error);
  }
  if (!response.ok) logger.error(`the capture was refused with status ${response.status}`);
  return response.ok;
}

/** Posts the record to the capture endpoint; the answer is only logged, failures too. */
export async function collectDataAndSave(record: OrderRecord): Promise<void> {
  await captureRecord(record);
}

// An order goes on to its check even when the capture never answers.
const CAPTURE_COPY_TIMEOUT_MS = 30_000;

/**
 * Posts an order's capture copy and waits until the exchange has ended, or 30 s have passed;
 * the answer is not read, and a failure or a timeout is only logged.
 */
export async function sendCaptureCopy(record: OrderRecord): Promise<void> {
  const abort = new AbortController();
  let timer: ReturnType<typeof setTimeout> | undefined;
  const timeout = new Promise<never>((_resolve, reject) => {
    timer = setTimeout(() => {
      abort.abort();
      reject(new Error('the capture did not answer in time'));
    }, CAPTURE_COPY_TIMEOUT_MS);
  });
  try {
    await Promise.race([
      fetch(collectDataUrl(), { ...jsonPost(record), signal: abort.signal }),
      timeout,
    ]);
  } catch (error) {
    logger.error('the capture request failed', error);
  } finally {
    clearTimeout(timer);
  }
}

/** The designs for sale in the backend's order; null when the request fails or gives no list. */
export async function getItemsForSale(): Promise<ListedItem[] | null> {
  try {
    const answer = await fetchJson(await itemsForSaleUrl(), {
      method: 'GET',
      headers: { ...JSON_HEADERS },
    });
    return parseItemsForSale(answer);
  } catch (error) {
    logger.error('loading the items for sale failed', error);
    return null;
  }
}

/** The free text form's options; nothing when the request fails, a failure when the answer is no JSON. */
export async function getRequiredOptionsFor3dText(): Promise<RequiredOption[] | undefined> {
  let response: Response;
  try {
    response = await fetch(requiredOptionsUrl());
  } catch (error) {
    logger.error('fetching the free text options failed', error);
    return undefined;
  }
  return parseRequiredOptions(await response.json());
}

function likesCount(answer: unknown): number | undefined {
  const likes = isJsonObject(answer) ? answer.likes : undefined;
  if (typeof likes === 'number') return likes;
  return typeof likes === 'string' && likes.trim() !== '' && Number.isFinite(Number(likes))
    ? Number(likes)
    : undefined;
}

/** Likes the design; gives the new count, nothing when the answer is no JSON; a failed request fails. */
export async function Likes_testing(item: DesignItem): Promise<number | undefined> {
  const response = await fetch(await likesUrl(), jsonPost({ id: item.web_id }));
  let answer: unknown;
  try {
    answer = await response.json();
  } catch (error) {
    logger.error('the likes answer is not JSON', error);
    return undefined;
  }
  return likesCount(answer);
}

/** The development render address used in testing mode. */
export function TestingUrl_(): string {
  return getDeviceFacts().platform === 'ios'
    ? settings.testingRenderUrlIos
    : settings.testingRenderUrlAndroid;
}
