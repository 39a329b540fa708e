// `npm run start:cluster -- --processes N [--dir DIR]`: the production layout on this machine
// (see service/cluster.ts). Ctrl-C stops all of it; the database stays in DIR for next time.
import path from 'node:path';
import { parseArgs } from 'node:util';
import { startCluster } from './service/cluster';
import { repoRoot } from './settings';

const { values } = parseArgs({
  options: {
    processes: { type: 'string', default: '3' },
    dir: { type: 'string', default: path.join(repoRoot, 'data', 'cluster') },
  },
});
/**
 * Number('') gives 0 and Number('abc') gives NaN, so both fail the test below; '4.0' becomes 4 and
 * passes.
 */
const processes = Number(values.processes);
if (!Number.isInteger(processes) || processes < 1 || processes > 64) {
  console.error('--processes must be a whole number from 1 to 64.');
  process.exit(1);
}
const dir = path.resolve(values.dir);
console.log(`[cluster] starting PostgreSQL (in ${dir}), ${processes} processes and nginx`);
/**
 * Declared outside the try so that the printing below and the signal handlers can use it. The
 * catch exits the process, so code past it has a started cluster.
 */
let cluster: Awaited<ReturnType<typeof startCluster>>;
try {
  cluster = await startCluster({ processes, dir, echo: (line) => console.log(line) });
} catch (error) {
  console.error(
    `[cluster] could not start: ${error instanceof Error ? error.message : String(error)}`,
  );
  process.exit(1);
}
console.log(`[cluster] YarnLoom is running behind nginx: open ${cluster.url}/`);
for (const b of cluster.backends) {
  console.log(`[cluster] process on ${b.url} (metrics: ${b.metricsUrl})`);
}
console.log('[cluster] Ctrl-C stops it all.');

/**
 * Shared by both signals: a second Ctrl-C, or a SIGTERM after a SIGINT, is ignored while the first
 * stop is still running.
 */
let stopping = false;
for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.on(signal, () => {
    if (stopping) return;
    stopping = true;
    console.log(
      '[cluster] stopping: the processes finish what they hold, then nginx and PostgreSQL stop',
    );
    // A SIGINT or SIGTERM listener replaces Node's default exit, so the process has to be ended
    // here: code 0 after a full stop, 1 if stopping failed.
    cluster.stop().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  });
}
