// `tsx server/src/main.ts`: runs the backend with the settings of the environment, loading
// the sample content into an empty database.
import type { RunningServer } from './server';
import { readSettings, type Settings } from './settings';

// Libraries drop their development-time checks in production (graphql-js checks every type
// test it fails); they read this once, as they load, so it is set before the server loads.
process.env.NODE_ENV ??= 'production';
const { startServer } = await import('./server');
const { StoreProblem } = await import('./db/failures');
const { createLogger } = await import('./service/logs');

/** Why the server could not start, in one sentence: no stack trace for the person starting it. */
function startFailure(error: unknown, settings: Settings | undefined): string {
  if (error instanceof StoreProblem) return error.message;
  const code = (error as { code?: unknown } | undefined)?.code;
  if (code === 'EADDRINUSE' && settings) {
    const port = (error as { port?: unknown }).port;
    if (typeof port === 'number' && port !== settings.port) {
      return `The metrics port ${port} on ${settings.service.metricsHost} is taken by another program; stop it, or set METRICS_PORT to another port.`;
    }
    return `The port ${settings.port} on ${settings.host} is taken by another program; stop it, or set PORT to another port.`;
  }
  const message = error instanceof Error ? error.message : String(error);
  return `YarnLoom could not start: ${message}`;
}

let settings: Settings | undefined;
let server: RunningServer;
let logger = createLogger(process.env.LOG_FORMAT === 'json' ? 'json' : 'text');
try {
  settings = readSettings();
  logger = createLogger(settings.service.logFormat);
  server = await startServer({ seed: 'sample' });
} catch (error) {
  logger.log('error', startFailure(error, settings));
  process.exit(1);
}
const publicUrl = settings.publicUrl ?? server.url;
logger.log('info', `YarnLoom is running: open ${publicUrl}`, { url: publicUrl });
if (server.metricsUrl) {
  logger.log('info', `Metrics: ${server.metricsUrl}`, { metrics: server.metricsUrl });
}
if (server.production) {
  logger.log('info', 'Production mode: ID tokens are checked against the sign-in service.');
} else {
  logger.log('info', `Sign-in codes arrive in the local inbox: ${server.url}/dev/inbox`);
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
