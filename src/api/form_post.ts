// The form submissions of port 8000 (feedback, complaint, inviter binding). The server reads a
// brace template with the value inserted as is, beside the same value as a query parameter, under
// the form content type. The value goes in raw except for the four characters that would change
// what a form decoder reads: "&" and "=" would cut the value or add fields, "+" would turn into a
// blank and a bare "%" breaks the decoding; those four are percent-encoded.
import { getHttpPre } from '../config/config';
import { platform } from '../platform';
import { identityHeaders, queryString } from './api_server';
import { decodeStrictObject, type JsonObject } from './strict_json';

const FORM_SPECIALS = /[%&=+]/g;

/** Percent-encodes only "%", "&", "=" and "+"; every other byte stays as typed. */
export function formSafeValue(value: string): string {
  return value.replace(FORM_SPECIALS, (c) => `%${c.charCodeAt(0).toString(16).toUpperCase().padStart(2, '0')}`);
}

/**
 * The body text: the template "{\n        \"key\" : value,\n      }" with every line feed and tab
 * removed, those of the value included.
 */
export function formBodyText(key: string, value: string): string {
  const template = `{\n        "${key}" : ${formSafeValue(value)},\n      }`;
  return template.replace(/[\n\t]/g, '');
}

export interface FormPost {
  /** Port-8000 path, e.g. "app/feedback/add". */
  path: string;
  /** Name of the value in the body template. */
  bodyKey: string;
  bodyValue: string;
  /** Query parameters after the empty "body" one. */
  query: ReadonlyArray<readonly [string, string]>;
}

/** The address a form goes to, with its query. */
export function formAddress(post: FormPost): string {
  const address = `${getHttpPre()}${post.path}`;
  return `${address}?${queryString([['body', ''], ...post.query])}`;
}

/** POSTs the form and gives the reply as a JSON object; a failed request or a reply that is not one throws. */
export async function postForm(post: FormPost): Promise<JsonObject> {
  const address = `${getHttpPre()}${post.path}`;
  const client = platform().http.create({
    baseURL: address,
    headers: { ...identityHeaders(), 'content-type': 'application/x-www-form-urlencoded' },
  });
  const res = await client.post<string>(formAddress(post), formBodyText(post.bodyKey, post.bodyValue), {
    responseType: 'text',
    transformRequest: [(d: unknown) => d],
    transformResponse: [(d: unknown) => d],
  });
  const data: unknown = res.data;
  const text = typeof data === 'string' ? data : data instanceof Uint8Array ? new TextDecoder().decode(data) : String(data ?? '');
  return decodeStrictObject(text);
}
