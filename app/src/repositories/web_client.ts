import { isJsonMap, parseJson } from '../models/json';
import { settings } from '../settings';
import { withTimeLimit } from '../utils/time_limit';

/** An HTTP reply as received: any status code, the headers, the whole body. */
export interface WebReply {
  status: number;
  headers: Headers;
  body: Uint8Array;
}

export interface QueryOptions {
  /** An ID token of the signed-in account, sent as a bearer credential. */
  authorization?: string | null;
}

/** A reply the app cannot use. The message never quotes the reply's content. */
export class ReplyError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'ReplyError';
  }

  override toString(): string {
    return `ReplyError: ${this.message}`;
  }
}

/**
 * The reply answered, but what was asked for does not exist (`data.<rootField>` is null without
 * errors), as for a story address that names no story.
 */
export class AbsentError extends ReplyError {
  constructor(rootField: string) {
    super(`the reply holds no ${rootField}`);
    this.name = 'AbsentError';
  }

  override toString(): string {
    return `AbsentError: ${this.message}`;
  }
}

/**
 * The backend answered and did not carry out a write: it refused it. `code` is the GraphQL
 * error code it gave, if any; `retryAfterSeconds` is its `Retry-After`, when it said how long
 * to wait.
 */
export class RefusedError extends ReplyError {
  constructor(
    message: string,
    readonly status: number,
    readonly code: string | null,
    readonly retryAfterSeconds: number | null,
  ) {
    super(message);
    this.name = 'RefusedError';
  }

  override toString(): string {
    return `RefusedError: ${this.message}`;
  }
}

/** Whole seconds of a `Retry-After` value: a number of seconds or an HTTP date. */
export function retryAfterSeconds(value: string | null, now: number = Date.now()): number | null {
  if (value === null || value.trim() === '') return null;
  const text = value.trim();
  if (/^\d+$/.test(text)) return Number(text);
  // an HTTP date names its weekday and month; Date.parse would also take "-5" as a year
  const at = /^[A-Za-z]{3}, /.test(text) ? Date.parse(text) : NaN;
  return Number.isNaN(at) ? null : Math.max(0, Math.ceil((at - now) / 1000));
}

/** The `extensions.code` of a reply's first error, if the reply is JSON that has one. */
function errorCode(reply: WebReply): string | null {
  try {
    const json = parseReply(reply);
    const first: unknown = Array.isArray(json.errors) ? json.errors[0] : undefined;
    const extensions = isJsonMap(first) ? first.extensions : undefined;
    const code = isJsonMap(extensions) ? extensions.code : undefined;
    return typeof code === 'string' ? code : null;
  } catch {
    return null;
  }
}

function isUnreserved(byte: number): boolean {
  return (
    (byte >= 0x41 && byte <= 0x5a) || // A-Z
    (byte >= 0x61 && byte <= 0x7a) || // a-z
    (byte >= 0x30 && byte <= 0x39) || // 0-9
    byte === 0x2d || // -
    byte === 0x2e || // .
    byte === 0x5f || // _
    byte === 0x7e // ~
  );
}

const HEX = '0123456789ABCDEF';

/**
 * The application/x-www-form-urlencoded text of `fields`. TextEncoder turns an unpaired
 * surrogate into U+FFFD, so no input makes this throw.
 */
export function formEncode(fields: Record<string, string>): string {
  const encoder = new TextEncoder();
  const encode = (text: string): string => {
    let out = '';
    for (const byte of encoder.encode(text)) {
      if (isUnreserved(byte)) out += String.fromCharCode(byte);
      else if (byte === 0x20) out += '+';
      else out += `%${HEX[byte >> 4]}${HEX[byte & 15]}`;
    }
    return out;
  };
  return Object.entries(fields)
    .map(([name, value]) => `${encode(name)}=${encode(value)}`)
    .join('&');
}

/** The charset parameter of a content-type value, lower-cased, or null. */
function charsetOf(contentType: string | null): string | null {
  if (contentType === null) return null;
  for (const parameter of contentType.split(';').slice(1)) {
    const [name, ...rest] = parameter.split('=');
    if (name?.trim().toLowerCase() === 'charset') {
      return rest.join('=').trim().replace(/^"|"$/g, '').toLowerCase() || null;
    }
  }
  return null;
}

/** The reply body as text, in the charset its content-type names. */
export function decodeReplyText(reply: WebReply): string {
  // A reply that names no charset is read as UTF-8: JSON is UTF-8 by definition.
  const charset = charsetOf(reply.headers.get('content-type')) ?? 'utf-8';
  let decoder: TextDecoder;
  try {
    decoder = new TextDecoder(charset);
  } catch {
    throw new ReplyError('the reply names a character set this app cannot read');
  }
  return decoder.decode(reply.body);
}

function parseReply(reply: WebReply): Record<string, unknown> {
  const json = parseJson(decodeReplyText(reply), 'the reply');
  if (!isJsonMap(json)) throw new ReplyError('the reply is not a JSON object');
  return json;
}

function rootOf(json: Record<string, unknown>, rootField: string): unknown {
  const data = json.data;
  if (!isJsonMap(data)) throw new ReplyError('the reply holds no data');
  const value = data[rootField];
  if (value === null && json.errors === undefined) throw new AbsentError(rootField);
  if (value === undefined || value === null)
    throw new ReplyError(`the reply holds no ${rootField}`);
  return value;
}

/** The value of `data.<rootField>` of a reply; fails when it is missing or null. */
export function readRoot(reply: WebReply, rootField: string): unknown {
  return rootOf(parseReply(reply), rootField);
}

/**
 * Checks that the backend carried out a mutation: a 2xx reply whose `data.<rootField>` is set
 * and which reports no `errors`. Anything else means the write did not happen.
 */
export function requireAccepted(reply: WebReply, rootField: string): unknown {
  if (reply.status < 200 || reply.status > 299) {
    throw new RefusedError(
      `the backend refused ${rootField} with status ${reply.status}`,
      reply.status,
      errorCode(reply),
      retryAfterSeconds(reply.headers.get('retry-after')),
    );
  }
  const json = parseReply(reply);
  if (json.errors !== undefined)
    throw new RefusedError(
      `the backend reported errors for ${rootField}`,
      reply.status,
      errorCode(reply),
      null,
    );
  return rootOf(json, rootField);
}

/** The app's only way to the backend: a GraphQL document POSTed as the form field `query`. */
export class WebClient {
  static readonly _productionUrl: string = settings.graphqlUrl;
  private static _base: string | null = null;
  /** How long one request may take, reply body included. */
  static timeoutMs: number = settings.requestTimeoutMs;

  /** Where every request goes; chosen once, the first time it is needed. */
  static get _baseUrl(): string {
    WebClient._base ??= WebClient._getBaseUrl();
    return WebClient._base;
  }

  static _getBaseUrl(): string {
    return WebClient._productionUrl;
  }

  /** Points the client at a test server; null goes back to the production endpoint. */
  static _setBaseUrlForTesting(url: string | null): void {
    WebClient._base = url;
  }

  /** Sends `document`; completes with the reply whatever its status, fails on transport errors. */
  static query(document: string, options: QueryOptions = {}): Promise<WebReply> {
    return WebClient._graphqlPost({ query: document }, options);
  }

  static async _graphqlPost(
    fields: Record<string, string>,
    options: QueryOptions = {},
  ): Promise<WebReply> {
    const headers = new Headers({
      'content-type': 'application/x-www-form-urlencoded; charset=utf-8',
    });
    if (options.authorization) headers.set('authorization', `Bearer ${options.authorization}`);
    return withTimeLimit(WebClient.timeoutMs, async (signal) => {
      const response = await fetch(WebClient._baseUrl, {
        method: 'POST',
        headers,
        body: formEncode(fields),
        credentials: 'omit',
        signal,
      });
      const body = new Uint8Array(await response.arrayBuffer());
      return { status: response.status, headers: response.headers, body };
    });
  }
}
