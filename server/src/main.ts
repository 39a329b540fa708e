// `tsx server/src/main.ts`: runs the backend with the settings of the environment, loading
// the sample content into an empty database.
import type { RunningServer } from './server';
import { readSettings, type Settings } from './settings';

// Libraries drop their development-time checks in production (graphql-js checks every type
// test it fails); they read this once, as they load, so it is set before the server loads.
process.env.NODE_ENV ??= 'production';
const { startServer } = await import('./server');
const { StoreProblem } = await import('./db/failures');

/** Why the server could not start, in one sentence: no stack trace for the person starting it. */
function startFailure(error: unknown, settings: Settings | undefined): string {
  if (error instanceof StoreProblem) return error.message;
  const code = (error as { code?: unknown } | undefined)?.code;
  if (code === 'EADDRINUSE' && settings) {
    return `The port ${settings.port} on ${settings.host} is taken by another program; stop it, or set PORT to another port.`;
  }
  const message = error instanceof Error ? error.message : String(error);
  return `YarnLoom could not start: ${message}`;
}

let settings: Settings | undefined;
let server: RunningServer;
try {
  settings = readSettings();
  server = await startServer({ seed: 'sample' });
} catch (error) {
  console.error(startFailure(error, settings));
  process.exit(1);
}
const publicUrl = settings.publicUrl ?? server.url;
console.log(`YarnLoom is running: open ${publicUrl}`);
if (server.production) {
  console.log('Production mode: ID tokens are checked against the sign-in service.');
} else {
  console.log(`Sign-in codes arrive in the local inbox: ${server.url}/dev/inbox`);
}

// SIGTERM (a service manager, a rolling restart): finish what is in flight, then exit.
// SIGINT (Ctrl-C at a terminal): stop at once.
let stopping = false;
for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.on(signal, () => {
    if (stopping) return;
    stopping = true;
    (signal === 'SIGTERM' ? server.drain() : server.close()).then(
      () => process.exit(0),
      () => process.exit(1),
    );
  });
}
