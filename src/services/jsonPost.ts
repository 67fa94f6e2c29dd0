/** The studio's services take and give JSON; these two headers go with every such request. */
export const JSON_HEADERS = {
  Accept: 'application/json',
  'content-type': 'application/json',
} as const;

/** The JSON post form: a POST of the value as JSON text. */
export function jsonPost(body: object): RequestInit {
  return { method: 'POST', headers: { ...JSON_HEADERS }, body: JSON.stringify(body) };
}
