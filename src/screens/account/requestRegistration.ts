import { AppConfig } from '../../config/AppConfig';
import { getDeviceFacts } from '../../platform/deviceFacts';
import { getLocaleFacts } from '../../platform/locale';
import { accountUrl } from '../../services/addresses';
import { isJsonObject } from '../../services/jsonObject';
import { jsonPost } from '../../services/jsonPost';
import { asLooseFlag, type LooseFlag } from '../../services/looseFlag';

/** The fields of the backend's registration answer that the app relies on. */
export interface RegistrationAnswer {
  /** The backend's text, shown as it came. */
  result: string;
  /** 1 when the account was created. */
  code: LooseFlag | undefined;
}

/** The registration body, keys in the backend's order, with the device's facts. */
export function registrationBody(email: string, password: string, token: string | null) {
  const { languageTag, regionCode, timeZone } = getLocaleFacts();
  return {
    action: 'register',
    email: email.toLowerCase(),
    password,
    token,
    timezone: timeZone,
    os: getDeviceFacts().platform,
    region: regionCode,
    locale: languageTag,
    languageCode: languageTag.slice(0, 2),
    verified: 0,
    appversion: AppConfig.version,
  };
}

/** Registers a new, not yet activated account; an answer that is no JSON object fails. */
export async function requestRegistration(
  email: string,
  password: string,
  token: string | null,
): Promise<RegistrationAnswer> {
  const response = await fetch(accountUrl(), jsonPost(registrationBody(email, password, token)));
  const answer: unknown = await response.json();
  if (!isJsonObject(answer)) throw new Error('the registration answer is not a JSON object');
  const { result } = answer;
  return {
    // Only a text or a number is shown; anything else would read as "[object Object]".
    result: typeof result === 'string' || typeof result === 'number' ? String(result) : '',
    code: asLooseFlag(answer.code),
  };
}
