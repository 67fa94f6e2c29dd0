/*
 * Reads and writes the small session values in the device store. Four helpers go through
 * readUserRecord, which throws on an absent or malformed record, and each turns that into its own
 * fallback. The others use their key's text directly.
 */
import { deviceStore } from '../platform/deviceStore';
import { logger } from './logger';
import type { LooseFlag } from './looseFlag';
import { StoreKeys } from './storeKeys';
import { parseUserRecord, type UserRecord } from './userRecord';

async function readUserRecord(): Promise<UserRecord> {
  return parseUserRecord(await deviceStore.getItem(StoreKeys.user));
}

export async function pushToken(): Promise<string | null> {
  try {
    // The await matters: returning the bare promise would let a rejection skip the catch and reach
    // the caller.
    return await deviceStore.getItem(StoreKeys.pushToken);
  } catch {
    return null;
  }
}

export async function logged_in(): Promise<LooseFlag | undefined> {
  try {
    // Gives the same field as verified_user; they part only on failure, where this one returns
    // false silently and the other logs and returns ''.
    return (await readUserRecord()).verified;
  } catch {
    return false;
  }
}

export async function verified_user(): Promise<LooseFlag | undefined> {
  try {
    return (await readUserRecord()).verified;
  } catch (error) {
    logger.error('reading the stored user failed', error);
    return '';
  }
}

export async function last_job(): Promise<string | undefined> {
  try {
    return (await readUserRecord()).last_job;
  } catch {
    return '';
  }
}

export async function displayEmail(): Promise<string | undefined> {
  try {
    return (await readUserRecord()).email;
  } catch {
    return '';
  }
}

/** The address an earlier Apple sign-in left; a failing read reaches the caller. */
export function Saved_email(): Promise<string | null> {
  return deviceStore.getItem(StoreKeys.appleEmail);
}

export async function languageCode(): Promise<string | null> {
  try {
    return await deviceStore.getItem(StoreKeys.languageCode);
  } catch {
    // Differs from null, which means the read worked but no code is stored.
    return '';
  }
}

export async function SetOnBoarding(): Promise<void> {
  try {
    await deviceStore.setItem(StoreKeys.onBoarding, 'yes');
  } catch (error) {
    logger.error('writing the onboarding flag failed', error);
  }
}
