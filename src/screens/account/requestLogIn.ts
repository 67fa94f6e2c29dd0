import { accountUrl } from '../../services/addresses';
import { isJsonObject } from '../../services/jsonObject';
import { jsonPost } from '../../services/jsonPost';
import { asLooseFlag, type LooseFlag } from '../../services/looseFlag';

/** The fields of the backend's log-in answer that the app relies on. */
export interface LogInAnswer {
  /** 1 when the address and password are accepted. */
  result: LooseFlag | undefined;
  /** The backend's text for the user when they are not. */
  msg: string;
  /** 1 when the account is activated. */
  verified: LooseFlag | undefined;
}

/** Checks the address, sent in lower case, and the password; an answer that is no JSON object fails. */
export async function requestLogIn(email: string, password: string): Promise<LogInAnswer> {
  const response = await fetch(
    accountUrl(),
    jsonPost({ action: 'login', email: email.toLowerCase(), password }),
  );
  const answer: unknown = await response.json();
  if (!isJsonObject(answer)) throw new Error('the log-in answer is not a JSON object');
  return {
    result: asLooseFlag(answer.result),
    msg: typeof answer.msg === 'string' ? answer.msg : '',
    verified: asLooseFlag(answer.verified),
  };
}
