import { isJsonObject } from './jsonObject';
import { asLooseFlag, type LooseFlag } from './looseFlag';

export type SignInKind = 'Korvath' | 'Google' | 'Apple';

/** The signed-in user as kept under "data_". Unknown fields are kept so a rewrite loses nothing. */
export interface UserRecord {
  email?: string;
  verified?: LooseFlag;
  type_of?: string;
  last_job?: string;
  [field: string]: unknown;
}

/** Parses the stored text; throws when it is not a JSON object, which callers count as a failure. */
export function parseUserRecord(text: string | null): UserRecord {
  const fields: unknown = text === null ? null : JSON.parse(text);
  if (!isJsonObject(fields)) throw new Error('no user record stored');
  const record: UserRecord = { ...fields };
  record.email = typeof fields.email === 'string' ? fields.email : undefined;
  record.verified = asLooseFlag(fields.verified);
  record.type_of = typeof fields.type_of === 'string' ? fields.type_of : undefined;
  record.last_job = typeof fields.last_job === 'string' ? fields.last_job : undefined;
  return record;
}

/** The three-field record a sign-in writes, in its fixed key order. */
export function signInRecord(email: string, verified: LooseFlag, kind: SignInKind): string {
  return JSON.stringify({ email, verified, type_of: kind });
}
