// A reader beside hostile clients: the p50 and p99 of one reader asking for the feed's first
// page, alone and while (a) 2 000 connections send a request body a byte at a time, (b) one
// address opens 6 000 connections, and (c) on PostgreSQL, editors publish 20 stories at once,
// over and over, all crediting one author. Every figure is compared, as a ratio to the reader
// alone, within this one run.
import { connect, type Socket } from 'node:net';
import { openStore } from '../server/src/db/database';
import { grantRole } from '../server/src/desk/roles';
import { startServer, type RunningServer, type ServerOptions } from '../server/src/server';
import { runLoad } from './_load';
import { freshPostgresDatabase, throwAwayPostgres } from './_postgres';
import { percentile, printTable, tempDataDir } from './_support';

const warmUpMs = 300;
const measureMs = 3_000;
/**
 * The form encoding is done once here, so every read sends the same bytes and asks for the same
 * page.
 */
const readBody = new URLSearchParams({
  query: '{ storiesPage(locale: "en", page: 1) { stories { _id title } page totalPages } }',
}).toString();

/** The reader's latencies (ms, sorted) while `attack` runs beside it. */
async function reader(url: string): Promise<number[]> {
  const load = await runLoad({
    url,
    requests: [
      {
        path: '/graphql',
        body: readBody,
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
      },
    ],
    connections: 1,
    workers: 1,
    warmUpMs,
    measureMs,
  });
  return load.latencies;
}

/**
 * `measure` waits for `start`, then times the reader, then calls the returned function. So `start`
 * has to resolve while its load keeps running in the background, and the stop function has to end
 * that load, because the next attack runs against the same server.
 */
interface Attack {
  name: string;
  /** Starts the attack; the returned function stops it and tells how it went. */
  start(server: RunningServer): Promise<() => Promise<string>>;
}

/**
 * Connections from `addresses` in turn (loopback ones, not the reader's) that send `head`, then a
 * byte every `everyMs` until cut.
 */
function drippers(
  url: string,
  count: number,
  head: string,
  everyMs: number,
  addresses: readonly string[],
) {
  const { hostname, port } = new URL(url);
  const sockets: Socket[] = [];
  // Counts every closed socket, including those answered 503, so `refused` is a part of `cut` and
  // not a figure beside it.
  let cut = 0;
  let refused = 0;
  for (let i = 0; i < count; i++) {
    const localAddress = addresses[i % addresses.length];
    // `connect` returns before the connection is made, so this loop does not wait and the sockets
    // are still opening when the reader starts its warm-up.
    const socket = connect({ port: Number(port), host: hostname, localAddress });
    let timer: NodeJS.Timeout | undefined;
    socket.on('connect', () => {
      socket.write(head);
      // With `everyMs` at 0 there is no timer, and a socket sends `head` and then stays idle. The
      // `writable` test skips ticks that fall after the socket's writing side has ended.
      if (everyMs > 0) timer = setInterval(() => socket.writable && socket.write('a'), everyMs);
    });
    // Listening for data also keeps the socket flowing; with unread data it would not reach its
    // end, and `close` would not be counted. Latin-1 maps each byte to one character, so any chunk
    // can be compared with the status line.
    socket.on('data', (c: Buffer) => {
      if (c.toString('latin1').startsWith('HTTP/1.1 503')) refused += 1;
    });
    // A reset is an expected outcome here, but an `error` event without a listener would throw and
    // end the benchmark. `close` still follows, so the socket is counted there.
    socket.on('error', () => undefined);
    socket.on('close', () => {
      clearInterval(timer);
      cut += 1;
    });
    sockets.push(socket);
  }
  return async () => {
    // Taken before the sockets are destroyed below. Their `close` events come only after this
    // function has built its text, so `cut` leaves out the ones closed here.
    const open = sockets.filter((s) => !s.destroyed).length;
    for (const s of sockets) s.destroy();
    return `${cut} cut (${refused} of them refused at once), ${open} still open`;
  };
}

const slowBodies: Attack = {
  name: '2 000 connections (40 addresses) sending a body a byte at a time',
  async start(server) {
    // The header promises 100 000 bytes, but `query=` and two more bytes a second bring only about
    // a dozen during the reader's 3.3 s, so no request completes in that time.
    const head =
      'POST /graphql HTTP/1.1\r\nHost: localhost\r\nContent-Type: application/x-www-form-urlencoded\r\nContent-Length: 100000\r\n\r\nquery=';
    const addresses = Array.from({ length: 40 }, (_, i) => `127.0.1.${i + 1}`);
    return drippers(server.url, 2_000, head, 500, addresses);
  },
};

const manyConnections: Attack = {
  name: '6 000 connections from one address',
  async start(server) {
    return drippers(server.url, 6_000, '', 0, ['127.0.0.2']);
  },
};

/** Editors publishing 20 submissions at once, round after round, with one author's name. */
function publishStorm(dataDir: string, databaseUrl: string): Attack {
  return {
    name: '20 publications at once, over and over, one author',
    async start(server) {
      // Opens the same store as the running server, through the same data directory and database
      // URL, to give this phone number the editor role before it signs in below.
      const store = await openStore({ dataDir, databaseUrl });
      try {
        await grantRole(
          store.db,
          { phoneNumber: '+919800000001', role: 'editor', name: 'Bench Editor' },
          { id: null, name: 'command line' },
          new Date().toISOString(),
        );
      } finally {
        await store.close();
      }
      const json = async (path: string, body: unknown, token?: string) => {
        const res = await fetch(`${server.url}${path}`, {
          method: 'POST',
          headers: {
            'content-type': 'application/json',
            ...(token ? { authorization: `Bearer ${token}` } : {}),
          },
          body: JSON.stringify(body),
        });
        return (await res.json()) as Record<string, unknown>;
      };
      // Signing in takes three steps: ask for a code, read six digits from the first message of
      // the development inbox, and exchange them, with the verification id, for the token that the
      // publications carry.
      const sent = await json('/auth/local/sendCode', { phoneNumber: '+919800000001' });
      const inbox = (await (
        await fetch(`${server.url}/dev/inbox`, { headers: { accept: 'application/json' } })
      ).json()) as { items: { text: string }[] };
      const code = /\d{6}/.exec(inbox.items[0]?.text ?? '')?.[0];
      const signedIn = await json('/auth/local/verifyCode', {
        verificationId: sent.verificationId,
        code,
      });
      const token = signedIn.idToken as string;
      let stop = false;
      let n = 0;
      const outcomes: Record<string, number> = {};
      const publishOne = async () => {
        // The number is taken before the first `await`, so the 20 calls running together each get
        // their own, and with it their own title and URL segment.
        const i = n++;
        const story = await json('/graphql', {
          query: `mutation { sendStory(story: ${JSON.stringify(`Story ${i}\n\nIt rained.`)}) { _id } }`,
        });
        const id = ((story.data as { sendStory?: { _id: string } } | null)?.sendStory ?? {})._id;
        // Even numbers credit one shared author and odd ones a new author each, so a round of 20
        // has ten publications meeting on the same name.
        const reply = await json(
          '/desk/graphql',
          {
            query: `mutation($id: ID!, $draft: DraftInput!) { publishSubmission(id: $id, version: 1, draft: $draft) { status } }`,
            variables: {
              id,
              draft: {
                locale: 'en',
                title: `Rain ${i}`,
                content: `Rain ${i}. It rained all day.`,
                tags: [{ name: 'rain' }],
                author: { kind: 'other', name: i % 2 ? `New Author ${i}` : 'Meera Shared' },
                cover: { background: '#112233', accent: '#FFCC00', motif: 'kite' },
                urlSegment: `en-bench-${i}`,
              },
            },
          },
          token,
        );
        const errors = reply.errors as { extensions?: { code?: string } }[] | undefined;
        // A failed publication is counted under its first error's code, or under `error` when that
        // has none.
        const outcome = errors ? (errors[0]?.extensions?.code ?? 'error') : 'published';
        outcomes[outcome] = (outcomes[outcome] ?? 0) + 1;
      };
      // Started without being awaited, so `start` can return. A new round begins only when all 20
      // calls of the last one have been answered, and `stop` is looked at only between rounds.
      const rounds = (async () => {
        while (!stop) await Promise.all(Array.from({ length: 20 }, publishOne));
      })();
      return async () => {
        stop = true;
        // Waiting for the last round makes the counts final and leaves no publication in flight
        // when the server closes.
        await rounds;
        return Object.entries(outcomes)
          .sort()
          .map(([k, v]) => `${v}×${k}`)
          .join(' ');
      };
    },
  };
}

type Row = (string | number)[];
const rows: Row[] = [];

async function measure(
  store: string,
  options: () => Promise<ServerOptions>,
  attacks: (server: RunningServer, dataDir: string, options: ServerOptions) => Attack[],
) {
  const data = await tempDataDir('hostile');
  const serverOptions = await options();
  // Port 0 lets the system choose a free port. The caller's options are spread last, so the
  // PostgreSQL run replaces the empty `databaseUrl`.
  const server = await startServer({
    port: 0,
    host: '127.0.0.1',
    seed: 'sample',
    dataDir: data.dir,
    databaseUrl: '',
    budgets: { anonymousStoriesPerHour: 1_000_000, anonymousStoryBytesPerHour: 1_000_000_000 },
    ...serverOptions,
  });
  try {
    const alone = await reader(server.url);
    const aloneP50 = percentile(alone, 0.5);
    // Both ratios divide by the median of the reader alone. With a median of 0.50 ms alone, a p99
    // of 2.00 ms is shown as 4.00.
    const row = (phase: string, latencies: number[], outcome: string) =>
      rows.push([
        store,
        phase,
        latencies.length,
        percentile(latencies, 0.5).toFixed(2),
        percentile(latencies, 0.99).toFixed(2),
        (percentile(latencies, 0.5) / aloneP50).toFixed(2),
        (percentile(latencies, 0.99) / aloneP50).toFixed(2),
        outcome,
      ]);
    row('alone', alone, '–');
    for (const attack of attacks(server, data.dir, serverOptions)) {
      const stop = await attack.start(server);
      const latencies = await reader(server.url);
      row(attack.name, latencies, await stop());
    }
  } finally {
    await server.close();
    await data.remove();
  }
}

// Time-outs shorter than the defaults, so that the cuts fall inside the measured window.
const shortTimeouts = { connections: { headersTimeoutMs: 1_000, requestTimeoutMs: 2_000 } };
await measure(
  'sqlite',
  async () => shortTimeouts,
  () => [slowBodies, manyConnections],
);
const postgres = await throwAwayPostgres().catch(() => undefined);
if (postgres) {
  try {
    // The database is created when `measure` calls this function, before the server starts, and
    // its URL reaches the storm through the options handed back.
    await measure(
      'postgres',
      async () => ({
        databaseUrl: await freshPostgresDatabase(postgres.url, 'yarnloom_bench_hostile'),
      }),
      (_server, dataDir, options) => [publishStorm(dataDir, options.databaseUrl ?? '')],
    );
  } finally {
    await postgres.stop();
  }
} else {
  console.log('PostgreSQL is not installed here: its rows are left out');
}

console.log(
  `one reader (feed page 1, one request at a time) for ${measureMs / 1000} s after ${warmUpMs} ms, ` +
    'alone and beside each attack; the attack’s connections come from other loopback addresses; ' +
    `SQLite rows with a ${shortTimeouts.connections.requestTimeoutMs} ms request time-out`,
);
printTable(
  [
    'store',
    'beside',
    'reads',
    'p50 ms',
    'p99 ms',
    'p50 x alone',
    'p99 x alone p50',
    'attack answered',
  ],
  rows,
);
