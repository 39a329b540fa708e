// GraphQL over HTTP: POST only, as a form field `query` (what the app sends) or as JSON.
import {
  execute,
  GraphQLError,
  parse,
  validate,
  type DocumentNode,
  type ExecutionResult,
  type FormattedExecutionResult,
} from 'graphql';
import type { IncomingMessage, ServerResponse } from 'node:http';
import {
  decodeUtf8,
  HttpError,
  parseMediaType,
  readBody,
  requireUtf8Charset,
  sendJson,
} from '../http/http_util';
import { rootValue, schema, type RequestContext } from './schema';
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
 * Documents that parsed and passed validation, by their text: the app sends the same few
 * reads again and again, and validating one costs more than running it. Long texts (a story
 * sent for review is written into its document) are not kept.
 */
export const documentsKept = 500;
const keptTextLength = 2_000;
const validDocuments = new Map<string, DocumentNode>();

function keepValid(text: string, document: DocumentNode): void {
  if (text.length > keptTextLength) return;
  if (validDocuments.size >= documentsKept) {
    validDocuments.delete(validDocuments.keys().next().value as string);
  }
  validDocuments.set(text, document);
}

type ReplyType = 'application/json' | 'application/graphql-response+json';

function negotiate(accept: string | undefined): ReplyType | undefined {
  if (!accept) return 'application/json';
  const types = accept.split(',').map((part) => parseMediaType(part)?.type ?? '');
  for (const t of types) {
    if (t === 'application/graphql-response+json') return t;
    if (t === 'application/json' || t === '*/*' || t === 'application/*') return 'application/json';
  }
  return undefined;
}

/** What leaves the server: messages of errors meant for the caller, nothing of the rest. */
function formatResult(
  result: ExecutionResult,
  log: (error: unknown) => void,
): FormattedExecutionResult {
  const errors = result.errors?.map((error) => {
    const original = error.originalError;
    if (original && !(original instanceof GraphQLError)) {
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
    ...(errors ? { errors } : {}),
    ...('data' in result ? { data: result.data } : {}),
  };
}

export async function handleGraphQL(
  req: IncomingMessage,
  res: ServerResponse,
  context: RequestContext,
  log: (error: unknown) => void,
  limits: DocumentLimits,
): Promise<void> {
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
  const media = parseMediaType(req.headers['content-type']);
  const isForm = media?.type === 'application/x-www-form-urlencoded';
  if (!media || (!isForm && media.type !== 'application/json')) {
    req.resume();
    throw new HttpError(
      415,
      'unsupported-media-type',
      'Send the document as application/x-www-form-urlencoded (field "query") or application/json.',
    );
  }
  requireUtf8Charset(media);
  const text = decodeUtf8(await readBody(req, maxBodyBytes));
  let params: GraphQLParams;
  try {
    params = isForm ? paramsFromForm(parseForm(text)) : paramsFromJson(text);
  } catch (error) {
    if (error instanceof SyntaxError) throw badRequest('"variables" is not valid JSON.');
    throw error;
  }

  const strict = replyType === 'application/graphql-response+json';
  const reply = (status: number, result: FormattedExecutionResult) =>
    sendJson(res, status, result, `${replyType}; charset=utf-8`);

  let document = validDocuments.get(params.query);
  if (document) {
    // most recently used last, so the oldest unused one is dropped first
    validDocuments.delete(params.query);
    validDocuments.set(params.query, document);
  } else {
    try {
      document = parse(params.query, { maxTokens });
    } catch (error) {
      const e =
        error instanceof GraphQLError ? error : new GraphQLError('The document cannot be parsed.');
      reply(strict ? 400 : 200, { errors: [e.toJSON()] });
      return;
    }
    const problems = validate(schema, document);
    if (problems.length > 0) {
      reply(strict ? 400 : 200, { errors: problems.map((p) => p.toJSON()) });
      return;
    }
    keepValid(params.query, document);
  }
  // Checked apart from the standard rules, on every request: a kept document passed the
  // standard rules, which are the same for every server; the limits are each server's own.
  const beyond = checkLimits(document, limits);
  if (beyond.length > 0) {
    reply(strict ? 400 : 200, { errors: beyond.map((p) => p.toJSON()) });
    return;
  }
  const result = await execute({
    schema,
    document,
    rootValue,
    contextValue: context,
    variableValues: params.variables,
    operationName: params.operationName,
  });
  // Variable coercion and operation selection failures come back without `data`.
  const requestError = !('data' in result);
  const formatted = formatResult(result, log);
  const refused = refusalStatus(formatted.errors);
  if (refused) {
    for (const [k, v] of Object.entries(refused.headers)) res.setHeader(k, v);
    reply(refused.status, formatted);
    return;
  }
  reply(strict && requestError ? 400 : 200, formatted);
}
