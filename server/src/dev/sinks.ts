// Local stand-ins for the outside services the app reports to: analytics, crash reports and
// messaging topics are written to the database so a developer (or a test) can read them back.
import type { Kysely } from 'kysely';
import type { Allowance, Budgets } from '../db/budgets';
import type { Tables } from '../db/tables';
import { HttpError } from '../http/http_util';
import { pageOf, type Page, type PageRequest } from '../http/paging';

/** `notices` is the messaging service's stand-in for publish notices, written by the server. */
export type SinkName = 'analytics' | 'crash-reports' | 'messaging' | 'notices';
export const sinkBodyLimit = 64 * 1024;

type Json = Record<string, unknown>;

/**
 * The `never` return type is what lets callers go on without a `return`: after `invalid(...)` in a
 * branch, TypeScript treats the value as having passed the check.
 */
function invalid(message: string): never {
  throw new HttpError(400, 'invalid-body', message);
}

/**
 * Returns undefined only for an optional member that is missing or null. An empty string is
 * refused even when the member is optional. `max` is inclusive and counts UTF-16 units, so most
 * emoji count as 2.
 */
function text(body: Json, key: string, max: number, optional = false): string | undefined {
  const value = body[key];
  if (optional && (value === undefined || value === null)) return undefined;
  if (typeof value !== 'string' || value === '') invalid(`${key} must be a non-empty string.`);
  if (value.length > max) invalid(`${key} must be at most ${max} characters.`);
  return value;
}

/**
 * Narrows the member to the union of `allowed`, which is why callers pass their lists `as const`:
 * the switch on the result then covers exactly those cases.
 */
function oneOf<T extends string>(body: Json, key: string, allowed: readonly T[]): T {
  const value = body[key];
  if (typeof value !== 'string' || !(allowed as readonly string[]).includes(value)) {
    invalid(`${key} must be one of ${allowed.join(', ')}.`);
  }
  return value as T;
}

/**
 * Values that survive JSON.stringify unchanged in kind. Number.isFinite matters even for parsed
 * JSON: 1e999 parses to Infinity, which would be written back as null. Objects and arrays fail, so
 * event parameters stay one level deep.
 */
const scalar = (v: unknown) =>
  v === null ||
  typeof v === 'string' ||
  typeof v === 'boolean' ||
  (typeof v === 'number' && Number.isFinite(v));

/** Checks a body and keeps only the members it knows. */
export function validateSinkBody(sink: SinkName, body: Json): Json {
  switch (sink) {
    case 'analytics': {
      const type = oneOf(body, 'type', ['event', 'userProperty', 'screenView'] as const);
      switch (type) {
        case 'event': {
          const name = text(body, 'name', 100);
          // Missing and null parameters both become an empty object, so a stored event has the
          // member in every case. Arrays need their own check because their typeof is also
          // 'object'.
          const parameters = body.parameters ?? {};
          if (typeof parameters !== 'object' || parameters === null || Array.isArray(parameters)) {
            invalid('parameters must be an object.');
          }
          const entries = Object.entries(parameters);
          // 25 members pass and 26 are refused.
          if (entries.length > 25) invalid('parameters may hold at most 25 members.');
          if (!entries.every(([, v]) => scalar(v))) {
            invalid('parameters must hold strings, numbers, booleans or null.');
          }
          return { type, name, parameters };
        }
        case 'userProperty': {
          const value = body.value;
          // null is a real value here and is stored, but leaving the member out gives undefined,
          // which is refused.
          if (value !== null && typeof value !== 'string')
            invalid('value must be a string or null.');
          return { type, name: text(body, 'name', 100), value };
        }
        case 'screenView':
          return { type, screenName: text(body, 'screenName', 200) };
      }
      break;
    }
    case 'crash-reports': {
      const type = oneOf(body, 'type', ['uiError', 'log', 'error'] as const);
      const message = text(body, 'message', 10_000);
      const stack = text(body, 'stack', 50_000, true);
      // The key is left out altogether when there is no stack, so a reader sees either a non-empty
      // string or no member.
      return stack === undefined ? { type, message } : { type, message, stack };
    }
    case 'messaging': {
      const action = oneOf(body, 'action', ['subscribe', 'unsubscribe'] as const);
      const topic = text(body, 'topic', 200);
      // Anchored at both ends, so one character outside the set, such as a space or a slash,
      // refuses the whole topic. The `?? ''` only satisfies the type: without `optional`, text()
      // returns a string or throws.
      if (!/^[A-Za-z0-9_.~%-]+$/.test(topic ?? '')) {
        invalid('topic may hold only letters, digits and - _ . ~ %.');
      }
      return { action, topic };
    }
    case 'notices':
      // record() sends each body through this function, so nothing posted to a sink can pass
      // itself off as a publish notice.
      return invalid('Publish notices are written by the server only.');
  }
}

export interface SubmissionOut {
  id: string;
  userId: string | null;
  story: string;
  title: string | null;
  createdAt: string;
}

/**
 * Writes go through validation and the budgets, reads go straight to the database. Both listings
 * page by `seq`, newest first, and share the same cursor rule.
 */
export class Sinks {
  constructor(
    private readonly db: Kysely<Tables>,
    private readonly now: () => number,
    private readonly budgets: Budgets,
  ) {}

  /** Keeps what a sink received; with allowances, only while they are not spent. */
  async record(sink: SinkName, body: Json, allowances: Allowance[] = []): Promise<void> {
    // Validation comes first so that a refused body never reaches the budgets, and so that the
    // size is taken from the reduced entry, without the members that were dropped.
    const entry = validateSinkBody(sink, body);
    const payload = JSON.stringify(entry);
    const bytes = Buffer.byteLength(payload);
    // Each allowance is charged the UTF-8 size of the stored payload, replacing any `bytes` it
    // came with. A log entry kept as {"type":"log","message":"hi"} counts 29. With no allowances
    // the list is empty.
    const spent = allowances.map((a) => ({ ...a, bytes }));
    // The insert must use the `trx` it is handed, not `this.db`, to belong to the transaction that
    // budgets.write provides.
    await this.budgets.write(this.db, spent, async (trx) => {
      await trx
        .insertInto('sink_events')
        .values({ sink, payload, at: new Date(this.now()).toISOString() })
        .execute();
    });
  }

  /**
   * Asks for one row more than the page holds, so pageOf can tell whether older rows remain: a
   * limit of 50 fetches up to 51. Going by `seq` rather than an offset keeps pages steady while
   * new events arrive.
   */
  async list(sink: SinkName, page: PageRequest): Promise<Page<Json>> {
    let query = this.db
      .selectFrom('sink_events')
      .select(['seq', 'payload', 'at'])
      .where('sink', '=', sink)
      .orderBy('seq', 'desc')
      .limit(page.limit + 1);
    // Strictly less than: the row the cursor names was already shown and is not repeated.
    if (page.before !== undefined) query = query.where('seq', '<', page.before);
    // `at` comes after the spread, so the time the server recorded wins over a payload member of
    // that name.
    return pageOf(await query.execute(), page.limit, (r) => ({
      ...(JSON.parse(r.payload) as Json),
      at: r.at,
    }));
  }

  /**
   * The same paging as list(), over the readers' submissions themselves. `seq` is selected for
   * ordering and for the raw rows pageOf receives, but is not among the members given out.
   */
  async submissions(page: PageRequest): Promise<Page<SubmissionOut>> {
    let query = this.db
      .selectFrom('submissions')
      .select(['seq', 'id', 'user_id', 'story', 'created_at', 'title'])
      .orderBy('seq', 'desc')
      .limit(page.limit + 1);
    if (page.before !== undefined) query = query.where('seq', '<', page.before);
    return pageOf(await query.execute(), page.limit, (r) => ({
      id: r.id,
      userId: r.user_id,
      story: r.story,
      title: r.title,
      createdAt: r.created_at,
    }));
  }
}
