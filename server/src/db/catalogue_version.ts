// The catalogue's version: what the server works out from the published content (feed counts,
// page starts, whole GraphQL replies) is kept under the version it was computed at, and a
// version learnt without reading the database on every request.
//
// Every change to a catalogue table bumps the `catalogue_version` row through triggers
// (migrations 0002 and 0004), whoever makes it: this process, another server on the same
// database, the seed command, the editors' desk. Writers need do nothing more, except one
// writing to PostgreSQL in this process outside the query layer, which calls `changed()`.
// A new table that replies are read from joins `catalogueTables` and gets the same triggers.
import type Sqlite from 'better-sqlite3';
import {
  AliasNode,
  DeleteQueryNode,
  InsertQueryNode,
  RawNode,
  TableNode,
  UpdateQueryNode,
  type KyselyPlugin,
  type OperationNode,
  type PluginTransformQueryArgs,
  type PluginTransformResultArgs,
  type QueryResult,
  type RootOperationNode,
  type UnknownRow,
} from 'kysely';
import pg from 'pg';

/** The tables whose rows make up what readers are served. */
export const catalogueTables: ReadonlySet<string> = new Set([
  'languages',
  'people',
  'stories',
  'tags',
  'story_tags',
  'static_contents',
]);

/** The PostgreSQL channel the triggers notify on each change (payload: the new number). */
export const catalogueChannel = 'catalogue_version';

export interface CatalogueVersion {
  /**
   * A token that stays the same exactly while the catalogue does, or undefined while that
   * cannot be known (nothing may be kept then). Tokens are this process's own.
   */
  current(): string | undefined;
  /**
   * The token as of a moment after this call: what `current` gives, but learnt once for every
   * caller of one turn of the event loop where asking costs (SQLite), and given then.
   */
  latest(): string | undefined | Promise<string | undefined>;
  /** Tells of a change made in this process that the watcher could not see by itself. */
  changed(): void;
  /** Whether changes made elsewhere are being followed (PostgreSQL: the listener is up). */
  following(): boolean;
  close(): Promise<void>;
}

/**
 * SQLite: `PRAGMA data_version` changes when another connection (another process) commits;
 * `total_changes()` counts this connection's own row changes, triggers included. Both are
 * asked on every `current` call (a few microseconds: the data version takes a read lock on
 * the file), so a commit acknowledged anywhere before a request arrived is seen by it. Only
 * when either moved is the version row read.
 *
 * `latest` asks once per turn of the event loop, in its check phase, for every request that
 * asked during the turn: the answer is learnt after each of them arrived, so it is as fresh
 * for each as asking on its own, at a fraction of the cost under load.
 */
export function sqliteCatalogueVersion(file: Sqlite.Database): CatalogueVersion {
  const dataVersion = file.prepare('pragma data_version').pluck();
  const totalChanges = file.prepare('select total_changes()').pluck();
  const versionRow = file.prepare('select n from catalogue_version where id = 1').pluck();
  let seenData: unknown;
  let seenChanges: unknown;
  let token: string | undefined;
  let local = 0;
  let localSeen = 0;
  let turn: Promise<string | undefined> | undefined;
  const watcher: CatalogueVersion = {
    latest() {
      turn ??= new Promise((resolve) =>
        setImmediate(() => {
          turn = undefined;
          try {
            resolve(watcher.current());
          } catch {
            // unknown for now: nothing is kept
            resolve(undefined);
          }
        }),
      );
      return turn;
    },
    current() {
      // Inside a transaction its own uncommitted rows would be read as the version.
      if (!file.open || file.inTransaction) return undefined;
      const changes = totalChanges.get();
      const data = dataVersion.get();
      if (data !== seenData || changes !== seenChanges || local !== localSeen || !token) {
        const n = versionRow.get() as number | bigint | undefined;
        seenData = data;
        seenChanges = changes;
        localSeen = local;
        token = n === undefined ? undefined : `${n}.${local}`;
      }
      return token;
    },
    changed() {
      local += 1;
    },
    following: () => file.open,
    async close() {
      // the file itself is closed with the store
    },
  };
  return watcher;
}

/**
 * PostgreSQL: a connection of its own LISTENs on the triggers' channel; every notification
 * gives a new token. A change made elsewhere is followed once its notification arrives (it is
 * sent at commit). While that connection is down nothing is known to be current: the token
 * is undefined until it listens again, and then a new one.
 */
export async function postgresCatalogueVersion(
  connectionString: string,
  options: { retryMs?: number } = {},
): Promise<CatalogueVersion> {
  const retryMs = options.retryMs ?? 1_000;
  let epoch = 0;
  let listening = false;
  let closed = false;
  let client: pg.Client | undefined;
  let retry: NodeJS.Timeout | undefined;

  const connect = async (): Promise<void> => {
    const c = new pg.Client({ connectionString });
    client = c;
    const lost = () => {
      if (client !== c) return;
      listening = false;
      client = undefined;
      epoch += 1;
      c.removeAllListeners('notification');
      c.end().catch(() => undefined);
      if (!closed) {
        retry = setTimeout(() => {
          retry = undefined;
          connect().catch(() => undefined);
        }, retryMs);
        retry.unref();
      }
    };
    c.on('error', lost);
    c.on('end', lost);
    c.on('notification', (message) => {
      if (message.channel === catalogueChannel) epoch += 1;
    });
    try {
      await c.connect();
      await c.query(`LISTEN ${catalogueChannel}`);
    } catch (error) {
      lost();
      throw error;
    }
    if (client === c) {
      // Changes made while nobody listened are unknown: start a new version.
      epoch += 1;
      listening = true;
    }
  };
  try {
    await connect();
  } catch (error) {
    closed = true;
    if (retry) clearTimeout(retry);
    throw error;
  }

  const changed = () => {
    epoch += 1;
  };
  const current = () => (listening ? String(epoch) : undefined);
  return {
    current,
    latest: current,
    changed,
    following: () => listening,
    async close() {
      closed = true;
      if (retry) clearTimeout(retry);
      const c = client;
      client = undefined;
      listening = false;
      await c?.end().catch(() => undefined);
    },
  };
}

function tableNames(node: OperationNode | undefined): string[] {
  if (!node) return [];
  if (TableNode.is(node)) return [node.table.identifier.name];
  if (AliasNode.is(node)) return tableNames(node.node);
  return [];
}

/** The tables a statement may write, or undefined when that cannot be told from it. */
function writtenTables(node: RootOperationNode): string[] | undefined {
  if (InsertQueryNode.is(node)) return tableNames(node.into);
  if (UpdateQueryNode.is(node)) return tableNames(node.table);
  if (DeleteQueryNode.is(node)) return node.from.froms.flatMap((f) => tableNames(f));
  if (RawNode.is(node)) {
    const head = node.sqlFragments[0] ?? '';
    if (/^\s*select\b/i.test(head)) return [];
    // a plain write names its table first: a write budget counted is no catalogue change
    const target = /^\s*(?:insert\s+into|update|delete\s+from)\s+"?([a-z_][a-z0-9_]*)"?[\s(]/i.exec(
      head,
    );
    return target ? [target[1]!.toLowerCase()] : undefined;
  }
  // selects and schema statements
  return [];
}

/**
 * A query-layer plugin that calls `onWrite` once a statement that may change one of `tables`
 * has run, so this process follows its own writes without waiting for their notification.
 */
export function writesTo(tables: ReadonlySet<string>, onWrite: () => void): KyselyPlugin {
  const pending = new WeakSet<object>();
  return {
    transformQuery({ node, queryId }: PluginTransformQueryArgs): RootOperationNode {
      const written = writtenTables(node);
      if (written === undefined || written.some((t) => tables.has(t))) pending.add(queryId);
      return node;
    },
    async transformResult({
      result,
      queryId,
    }: PluginTransformResultArgs): Promise<QueryResult<UnknownRow>> {
      if (pending.has(queryId)) {
        pending.delete(queryId);
        onWrite();
      }
      return result;
    },
  };
}
