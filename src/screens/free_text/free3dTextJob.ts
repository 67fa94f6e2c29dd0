import { AppConfig } from '../../config/AppConfig';
import { settings } from '../../config/settings';
import { getDeviceFacts } from '../../platform/deviceFacts';
import { deviceStore } from '../../platform/deviceStore';
import { collectDataUrl } from '../../services/addresses';
import { collectDataAndSave, getTheUrl_, TestingUrl_ } from '../../services/exchanges';
import { generateRandowInteger } from '../../services/generateRandowInteger';
import { isJsonObject } from '../../services/jsonObject';
import { jsonPost } from '../../services/jsonPost';
import { logger } from '../../services/logger';
import type { LooseFlag } from '../../services/looseFlag';
import {
  splitColor,
  type ColorString,
  type JsonValue,
  type OrderRecord,
} from '../../services/orderRecord';
import { displayEmail, pushToken, verified_user } from '../../services/sessionHelpers';
import { StoreKeys } from '../../services/storeKeys';
import { parseUserRecord } from '../../services/userRecord';

/** What the submit gathers before it checks the stored address. */
export interface JobInputs {
  /** The render server the backend names; absent when it named none. */
  renderAddress: string | undefined;
  testingAddress: string;
  email: string | undefined;
  verified: LooseFlag | undefined;
  pushToken: string | undefined;
}

/** The form as it was submitted. */
export interface FreeTextForm {
  /** The text as typed, blanks included. */
  text: string;
  fontColor: ColorString;
  backgroundColor: ColorString;
  extrudeColor: ColorString;
  transparent: boolean;
  languageCode?: string;
  country?: string;
  countryCode?: string;
}

/** The capture request records the job with the backend; the render request draws it. */
export type JobRequest = 'capture' | 'render';

/** What the job may change on its screen, and how it learns that the screen has closed. */
export interface JobScreen {
  isOpen(): boolean;
  showPicture(address: string): void;
  showMessage(message: string): void;
}

/** "unsent" when neither the render server nor the capture endpoint answered at all. */
export type JobEnd = 'ended' | 'unsent';

export const queuedMessage = (email: string | undefined): string =>
  'We will send your 3d text to this email ' + (email ?? '') + ', please allow a few hours.';

/** Gathers, one after the other, the render addresses, the stored user and the push token. */
export async function gatherJobInputs(): Promise<JobInputs> {
  const renderAddress = await getTheUrl_();
  const testingAddress = TestingUrl_();
  const email = await displayEmail();
  const verified = await verified_user();
  const token = await pushToken();
  return { renderAddress, testingAddress, email, verified, pushToken: token ?? undefined };
}

/** One request's body, fields in their fixed order; a field without a value is left out. */
export function free3dTextBody(
  request: JobRequest,
  inputs: JobInputs,
  form: FreeTextForm,
): OrderRecord {
  const { testing } = AppConfig;
  const [r, g, b] = splitColor(form.fontColor);
  const [r2, g2, b2] = splitColor(form.backgroundColor);
  const [e_r, e_g, e_b] = splitColor(form.extrudeColor);
  const fields: [string, JsonValue | undefined][] = [
    ['action', 'action'],
    ['theme', 'master.blend'],
    ['email', inputs.email],
    ['category', 2],
    ['text', form.text],
    ['appName', testing ? 'testing' : request === 'capture' ? 'analyse_one' : 'my_log'],
    ['module', 'fix'],
    ['pushId', testing ? settings.freeTextTestPushToken : inputs.pushToken],
    ['os', getDeviceFacts().platform],
    ['languageCode', testing ? 'en' : form.languageCode],
    ['country', form.country],
    ['countryCode', form.countryCode],
    ['filename', generateRandowInteger()],
    ['r', r],
    ['g', g],
    ['b', b],
    ['r2', r2],
    ['g2', g2],
    ['b2', b2],
    ['e_r', e_r],
    ['e_g', e_g],
    ['e_b', e_b],
    ['file_type', form.transparent ? 'PNG' : 'JPG'],
    ['transparent', form.transparent],
    ['resolution', request === 'capture' ? 50 : 100],
    ['verified', inputs.verified],
    ['bevel', 1],
    ['extrude', 4],
    ['width', 1280],
    ['height', 720],
    ['version', AppConfig.version],
  ];
  const body: OrderRecord = {};
  for (const [key, value] of fields) if (value !== undefined) body[key] = value;
  return body;
}

type Answer = { kind: 'none' } | { kind: 'not JSON' } | { kind: 'JSON'; value: unknown };

// The job must tell a server that never answered from one whose answer could not be read.
async function postAndRead(address: string | undefined, body: OrderRecord): Promise<Answer> {
  if (address === undefined) return { kind: 'none' };
  let response: Response;
  try {
    response = await fetch(address, jsonPost(body));
  } catch (error) {
    logger.error(`no answer from ${address}`, error);
    return { kind: 'none' };
  }
  try {
    return { kind: 'JSON', value: await response.json() };
  } catch (error) {
    logger.error(`the answer of ${address} is not JSON`, error);
    return { kind: 'not JSON' };
  }
}

function pictureOf(answer: unknown): string | undefined {
  const picture = isJsonObject(answer) ? answer.whereImage : undefined;
  return typeof picture === 'string' && picture !== '' ? picture : undefined;
}

/** Keeps the picture in the stored user record; the write is not waited for. */
async function keepLastJob(picture: string): Promise<void> {
  try {
    const record = parseUserRecord(await deviceStore.getItem(StoreKeys.user));
    deviceStore
      .setItem(StoreKeys.user, JSON.stringify({ ...record, last_job: picture }))
      .catch((error: unknown) => logger.warn('writing the last job failed', error));
  } catch (error) {
    logger.error('reading the stored user for the last job failed', error);
  }
}

/**
 * Records the request with the backend, then asks the render server to draw it. Without a
 * picture in the render answer the render body goes to the capture endpoint, so the studio
 * holds the request that the user is told will come by e-mail.
 */
export async function runFree3dTextJob(
  inputs: JobInputs,
  form: FreeTextForm,
  screen: JobScreen,
): Promise<JobEnd> {
  const captureBody = free3dTextBody('capture', inputs, form);
  const renderBody = free3dTextBody('render', inputs, form);
  await collectDataAndSave(captureBody);

  const address = AppConfig.testing ? inputs.testingAddress : inputs.renderAddress;
  const rendered = await postAndRead(address, renderBody);
  // The render server answered but its answer cannot be read: the overlay keeps waiting.
  if (rendered.kind === 'not JSON') return 'ended';
  const picture = rendered.kind === 'JSON' ? pictureOf(rendered.value) : undefined;
  if (picture !== undefined) {
    if (screen.isOpen()) {
      screen.showPicture(picture);
      void keepLastJob(picture);
    }
    return 'ended';
  }

  const captured = await postAndRead(collectDataUrl(), renderBody);
  if (captured.kind === 'none') return 'unsent';
  if (captured.kind === 'JSON' && screen.isOpen()) screen.showMessage(queuedMessage(inputs.email));
  return 'ended';
}
