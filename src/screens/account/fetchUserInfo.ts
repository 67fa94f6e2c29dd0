import { googleUserInfoUrl } from '../../services/addresses';
import { isJsonObject } from '../../services/jsonObject';

/** The e-mail address in Google's user information for the token; an answer that is no JSON fails. */
export async function fetchUserInfo(accessToken: string): Promise<string | undefined> {
  const response = await fetch(googleUserInfoUrl(), {
    headers: {
      Accept: 'application/json',
      'Content-Type': 'application/json',
      Authorization: `Bearer ${accessToken}`,
    },
  });
  const info: unknown = await response.json();
  return isJsonObject(info) && typeof info.email === 'string' ? info.email : undefined;
}
