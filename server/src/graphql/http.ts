// GraphQL over HTTP: POST only, as a form field `query` (what the app sends) or as JSON;
// replies of shared reads kept whole, and compressed for clients that take it.
import {
  execute,
  GraphQLError,
  specifiedRules,
  validate,
  type ExecutionResult,
  type FormattedExecutionResult,
  type GraphQLSchema,
} from 'graphql';
import type { IncomingMessage, ServerResponse } from 'node:http';
import {
  decodeUtf8,
  HttpError,
  parseMediaType,
  readBody,
  requireUtf8Charset,
} from '../http/http_util';
import {
  compress,
  minCompressedBytes,
  preferredEncoding,
  type Encoding,
} from '../http/compression';
import {
  DocumentForms,
  readsOnly,
  stringsMayBeMarked,
  ValidShapes,
  type ReadDocument,
} from './documents';
import type { Reply, ReplyCache } from './reply_cache';
import { executePlain, PlainJson, type RootWriter } from './plain_execution';
import { checkLimits, publicError, refusalStatus, type DocumentLimits } from './limits';

export const maxBodyBytes = 2 * 1024 * 1024;
export const maxDepth = 10;
export const maxTokens = 1_000;

interface GraphQLParams {
  query: string;
  variables: Record<string, unknown> | undefined;
  operationName: string | undefined;
}

function badRequest(message: string): HttpError {
  return new HttpError(400, 'bad-request', message);
}

/** application/x-www-form-urlencoded with strict UTF-8: a malformed byte is an error, never U+FFFD. */
function parseForm(body: string): Map<string, string> {
  const fields = new Map<string, string>();
  if (body === '') return fields;
  for (const pair of body.split('&')) {
    const eq = pair.indexOf('=');
    const rawName = eq < 0 ? pair : pair.slice(0, eq);
    const rawValue = eq < 0 ? '' : pair.slice(eq + 1);
    const name = percentDecode(rawName);
    if (fields.has(name)) throw badRequest(`The form field "${name}" is given more than once.`);
    fields.set(name, percentDecode(rawValue));
  }
  return fields;
}

function percentDecode(text: string): string {
  const plain = text.replace(/\+/g, ' ');
  if (!plain.includes('%')) return plain;
  // The engine's own decoding is as strict (a broken escape or a malformed byte is an error):
  // where it refuses, the text is read byte by byte below to say why.
  try {
    return decodeURIComponent(plain);
  } catch {
    // said below
  }
  const bytes: number[] = [];
  for (let i = 0; i < plain.length; i++) {
    const c = plain.charCodeAt(i);
    if (c === 0x25) {
      const hex = plain.slice(i + 1, i + 3);
      if (!/^[0-9A-Fa-f]{2}$/.test(hex)) throw badRequest('The form body holds a broken % escape.');
      bytes.push(parseInt(hex, 16));
      i += 2;
    } else if (c < 0x80) {
      bytes.push(c);
    } else {
      bytes.push(...Buffer.from(plain[i] ?? '', 'utf8'));
    }
  }
  return decodeUtf8(Uint8Array.from(bytes));
}

function paramsFromForm(fields: Map<string, string>): GraphQLParams {
  const query = fields.get('query');
  if (query === undefined) throw badRequest('The form has no field "query".');
  let variables: Record<string, unknown> | undefined;
  const rawVariables = fields.get('variables');
  if (rawVariables !== undefined && rawVariables !== '') {
    const parsed: unknown = JSON.parse(rawVariables);
    if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) {
      throw badRequest('"variables" must be a JSON object.');
    }
    variables = parsed as Record<string, unknown>;
  }
  return { query, variables, operationName: fields.get('operationName') || undefined };
}

function paramsFromJson(text: string): GraphQLParams {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    throw badRequest('The request body is not valid JSON.');
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    throw badRequest('The request body must be a JSON object.');
  }
  const { query, variables, operationName, extensions } = value as Record<string, unknown>;
  if (typeof query !== 'string') throw badRequest('"query" must be a string.');
  if (variables != null && (typeof variables !== 'object' || Array.isArray(variables))) {
    throw badRequest('"variables" must be an object.');
  }
  if (operationName != null && typeof operationName !== 'string') {
    throw badRequest('"operationName" must be a string.');
  }
  if (extensions != null && (typeof extensions !== 'object' || Array.isArray(extensions))) {
    throw badRequest('"extensions" must be an object.');
  }
  return {
    query,
    variables: (variables ?? undefined) as Record<string, unknown> | undefined,
    operationName: operationName ?? undefined,
  };
}

/**
 * Validation runs once per document shape (documents.ts): a rule may read literal values only
 * as far as the shape keeps them (32-bit fit of integers, which literals are equal).
 */
export const rules = specifiedRules;

/** Requests longer than this are never reads worth keeping (a story sent is): no key is made. */
const keyedBodyBytes = 16 * 1024;

/** How many document shapes that passed validation are kept, and how many forms of text. */
export const shapesKept = 1_000;

type ReplyType = 'application/json' | 'application/graphql-response+json';

/** Headers come in a few forms, each read once: a small memo of what each one says. */
function memo<T>(read: (header: string | undefined) => T): (header: string | undefined) => T {
  const seen = new Map<string | undefined, T>();
  return (header) => {
    if (seen.has(header)) return seen.get(header) as T;
    const value = read(header);
    if (seen.size >= 64) seen.clear();
    seen.set(header, value);
    return value;
  };
}

const negotiate = memo((accept): ReplyType | undefined => {
  if (!accept) return 'application/json';
  const types = accept.split(',').map((part) => parseMediaType(part)?.type ?? '');
  for (const t of types) {
    if (t === 'application/graphql-response+json') return t;
    if (t === 'application/json' || t === '*/*' || t === 'application/*') return 'application/json';
  }
  return undefined;
});

const mediaTypeOf = memo(parseMediaType);

/**
 * What leaves the server: messages of errors meant for the caller, nothing of the rest;
 * `internal` tells whether any error was of the rest.
 */
function formatResult(
  result: ExecutionResult,
  log: (error: unknown) => void,
): { formatted: FormattedExecutionResult; internal: boolean } {
  let internal = false;
  const errors = result.errors?.map((error) => {
    const original = error.originalError;
    if (original && !(original instanceof GraphQLError)) {
      internal = true;
      log(original);
      const known = publicError(original);
      if (known) {
        return new GraphQLError(known.message, {
          nodes: error.nodes,
          path: error.path,
          extensions: known.extensions,
        }).toJSON();
      }
      return new GraphQLError('Internal server error.', {
        nodes: error.nodes,
        path: error.path,
        extensions: { code: 'INTERNAL_SERVER_ERROR' },
      }).toJSON();
    }
    return error.toJSON();
  });
  return {
    formatted: {
      ...(errors ? { errors } : {}),
      ...('data' in result ? { data: result.data } : {}),
    },
    internal,
  };
}

function write(
  res: ServerResponse,
  status: number,
  contentType: string,
  body: Buffer,
  encoding: Encoding,
): void {
  res.appendHeader('Vary', 'Accept-Encoding');
  res.writeHead(
    status,
    encoding === 'identity'
      ? { 'Content-Type': contentType, 'Content-Length': body.length, 'Cache-Control': 'no-store' }
      : {
          'Content-Type': contentType,
          'Content-Length': body.length,
          'Cache-Control': 'no-store',
          'Content-Encoding': encoding,
        },
  );
  res.end(body);
}

async function sendReply(res: ServerResponse, reply: Reply, encoding: Encoding): Promise<void> {
  const bytes =
    reply.ready(encoding) ?? (encoding === 'identity' ? reply.body : await reply.encoded(encoding));
  write(res, reply.status, reply.contentType, bytes, bytes === reply.body ? 'identity' : encoding);
}

async function sendFresh(
  res: ServerResponse,
  status: number,
  contentType: string,
  body: Buffer,
  encoding: Encoding,
): Promise<void> {
  if (encoding !== 'identity' && body.length >= minCompressedBytes) {
    const compressed = await compress(body, encoding);
    if (compressed.length < body.length) {
      write(res, status, contentType, compressed, encoding);
      return;
    }
  }
  write(res, status, contentType, body, 'identity');
}

export interface EndpointOptions {
  schema: GraphQLSchema;
  rootValue: unknown;
  /** Root query fields whose answer is the same for every caller: documents of these alone are kept. */
  sharedReads: ReadonlySet<string>;
  cache: ReplyCache;
  /**
   * The catalogue's version as of a moment after the call (it may be given later); undefined
   * while it cannot be known (nothing is kept then).
   */
  version: () => string | undefined | Promise<string | undefined>;
  log: (error: unknown) => void;
  /** Whether a form field `query` (what the app sends) is taken besides a JSON body; true unless set. */
  forms?: boolean;
  /** Depth, field count and writes a document may have. */
  limits: DocumentLimits;
  /**
   * Root fields that answer plain data, for which a document of plain fields alone takes the
   * short way through execution (see plain_execution.ts); none unless given.
   */
  plainRoots?: ReadonlySet<string>;
  /**
   * Plain roots whose reply may be written whole elsewhere (see plain_execution.ts): a kept
   * reply comes with its compressed form for the first caller's encoding then.
   */
  writers?: Readonly<Record<string, RootWriter>>;
}

/**
 * The endpoint. A read of shared fields is answered from the reply cache when the same
 * request (the same bytes, asking for the same reply type), or the same document normalised
 * with the same variables, was answered at the current catalogue version; replies that carry
 * errors are kept only for the very same request, since the errors point into its text.
 * Nothing a caller's token could change is kept: mutations, reads of other fields, and any
 * execution that asked for the caller.
 *
 * Requests for a reply that is being computed just then, at the same version, wait for it
 * rather than compute it again: a crowd asking the same page after a write costs one
 * computation. A request never waits for one begun at an older version than its own, so it
 * never gets a reply from before a write it followed.
 */
export function graphqlEndpoint<C extends { caller(): Promise<unknown> }>(
  options: EndpointOptions,
): (req: IncomingMessage, res: ServerResponse, context: C) => Promise<void> {
  const { schema, rootValue, sharedReads, cache, log, limits, plainRoots, writers } = options;
  const forms = options.forms ?? true;
  const markStrings = stringsMayBeMarked(schema);
  const validShapes = new ValidShapes(shapesKept);
  const documentForms = new DocumentForms(shapesKept, markStrings, maxTokens);
  /** Replies being computed, by version and key; undefined when it turned out not to be kept. */
  const computing = new Map<string, Promise<Reply | undefined>>();
  /**
   * The reply kept under `key`, or the one being computed for it. Nothing is awaited when there
   * is nothing to wait for: that would let identical requests pass each other before the first
   * has registered its computation.
   */
  const keptOrComputing = (
    version: string,
    key: string,
  ): Reply | Promise<Reply | undefined> | undefined =>
    cache.get(key) ?? computing.get(`${version}\n${key}`);

  return async (req, res, context) => {
    if (req.method !== 'POST') {
      req.resume();
      throw new HttpError(405, 'method-not-allowed', 'Send GraphQL requests by POST.', {
        Allow: 'POST, OPTIONS',
      });
    }
    const replyType = negotiate(req.headers.accept);
    if (!replyType) {
      req.resume();
      throw new HttpError(406, 'not-acceptable', 'Replies are application/json.');
    }
    const media = mediaTypeOf(req.headers['content-type']);
    const isForm = forms && media?.type === 'application/x-www-form-urlencoded';
    if (!media || (!isForm && media.type !== 'application/json')) {
      req.resume();
      throw new HttpError(
        415,
        'unsupported-media-type',
        forms
          ? 'Send the document as application/x-www-form-urlencoded (field "query") or application/json.'
          : 'Send the document as application/json.',
      );
    }
    requireUtf8Charset(media);
    const body = await readBody(req, maxBodyBytes);
    const encoding = preferredEncoding(req.headers['accept-encoding']);
    const contentType = `${replyType}; charset=utf-8`;
    const strict = replyType === 'application/graphql-response+json';

    const version = cache.enabled ? await options.version() : undefined;
    // Nothing awaited from here until the reply's computation is registered in `computing`:
    // identical requests that arrive together find it.
    cache.follow(version);
    // latin1 maps each byte to one character: the key is the body's bytes exactly
    const requestKey =
      version === undefined || body.length > keyedBodyBytes
        ? undefined
        : `${replyType} ${isForm ? 'form' : 'json'}\n${body.toString('latin1')}`;
    if (requestKey !== undefined) {
      const found = keptOrComputing(version!, requestKey);
      if (found instanceof Promise) {
        const computed = await found;
        if (computed) {
          cache.put(version!, requestKey, computed);
          return sendReply(res, computed, encoding);
        }
      } else if (found) {
        return sendReply(res, found, encoding);
      }
    }

    const text = decodeUtf8(body);
    let params: GraphQLParams;
    try {
      params = isForm ? paramsFromForm(parseForm(text)) : paramsFromJson(text);
    } catch (error) {
      if (error instanceof SyntaxError) throw badRequest('"variables" is not valid JSON.');
      throw error;
    }
    const fresh = (status: number, result: FormattedExecutionResult) =>
      sendFresh(res, status, contentType, Buffer.from(JSON.stringify(result)), encoding);

    let read: ReadDocument;
    try {
      read = documentForms.read(params.query);
    } catch (error) {
      const e =
        error instanceof GraphQLError ? error : new GraphQLError('The document cannot be parsed.');
      return fresh(strict ? 400 : 200, { errors: [e.toJSON()] });
    }
    // `document` is read for what it asks; errors point into `read.exact()`
    const { document, shape, normalised } = read;
    if (!validShapes.has(shape)) {
      const exact = read.exact();
      const problems = validate(schema, exact, rules);
      if (problems.length > 0) {
        return fresh(strict ? 400 : 200, { errors: problems.map((p) => p.toJSON()) });
      }
      // Depth, cost and writes per request count fields, fragments and aliases, which every
      // document of one shape has alike: checked once per shape too.
      const beyond = checkLimits(exact, limits);
      if (beyond.length > 0) {
        return fresh(strict ? 400 : 200, { errors: beyond.map((p) => p.toJSON()) });
      }
      validShapes.add(shape);
    }

    const keep =
      version !== undefined &&
      requestKey !== undefined &&
      readsOnly(document, params.operationName, sharedReads);
    const documentKey = keep
      ? `${replyType}\n${normalised}\n${JSON.stringify(params.variables ?? null)}\n${params.operationName ?? ''}`
      : undefined;
    if (keep && documentKey !== undefined) {
      const found = keptOrComputing(version, documentKey);
      const kept = found instanceof Promise ? await found : found;
      if (kept) {
        cache.put(version, requestKey, kept);
        return sendReply(res, kept, encoding);
      }
    }
    let computed: (reply: Reply | undefined) => void = () => undefined;
    if (keep && documentKey !== undefined) {
      const pending = new Promise<Reply | undefined>((resolve) => (computed = resolve));
      const keys = [`${version}\n${requestKey}`, `${version}\n${documentKey}`];
      for (const key of keys) computing.set(key, pending);
      void pending.then(() => {
        for (const key of keys) if (computing.get(key) === pending) computing.delete(key);
      });
    }
    try {
      return await compute();
    } finally {
      // a reply that was not kept leaves those waiting to compute their own
      computed(undefined);
    }

    async function compute(): Promise<void> {
      let askedForCaller = false;
      // `catalogueVersion`: the version learnt for this request, after it arrived, for reads
      // that would learn it again
      const contextValue = keep
        ? {
            ...context,
            catalogueVersion: version,
            caller: () => {
              askedForCaller = true;
              return context.caller();
            },
          }
        : context;
      const result =
        (plainRoots &&
          (await executePlain(
            schema,
            document,
            params.operationName,
            plainRoots,
            rootValue as Record<string, unknown>,
            contextValue,
            read.exact,
            {
              ...(writers ? { writers } : {}),
              // only a kept reply is sent as compressed for its first callers
              ...(keep && encoding !== 'identity' ? { encoding } : {}),
            },
          ))) ||
        (await execute({
          schema,
          document: read.exact(),
          rootValue,
          contextValue,
          variableValues: params.variables,
          operationName: params.operationName,
        }));
      let status = 200;
      let bytes: Buffer;
      let clean = true;
      let internal = false;
      let encoded: Buffer | undefined;
      if (result instanceof PlainJson) {
        bytes = typeof result.json === 'string' ? Buffer.from(result.json) : result.json;
        encoded = result.encoded;
      } else {
        // Variable coercion and operation selection failures come back without `data`.
        const requestError = !('data' in result);
        const format = formatResult(result, log);
        const { formatted } = format;
        internal = format.internal;
        // a write over its budget, or a database that does not answer: said by the status too
        const refused = refusalStatus(formatted.errors);
        if (refused) {
          for (const [k, v] of Object.entries(refused.headers)) res.setHeader(k, v);
          return fresh(refused.status, formatted);
        }
        status = strict && requestError ? 400 : 200;
        bytes = Buffer.from(JSON.stringify(formatted));
        clean = !formatted.errors;
      }
      if (keep && documentKey !== undefined && !askedForCaller && !internal) {
        const reply = cache.reply(version, status, contentType, bytes);
        const first = encoded && encoding !== 'identity' && reply.compressed(encoding, encoded);
        cache.put(version, requestKey, reply);
        if (clean) {
          cache.put(version, documentKey, reply);
          computed(reply);
        }
        if (first) {
          return write(
            res,
            status,
            contentType,
            first,
            first === reply.body ? 'identity' : encoding,
          );
        }
        return sendReply(res, reply, encoding);
      }
      return sendFresh(res, status, contentType, bytes, encoding);
    }
  };
}
