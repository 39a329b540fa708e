// `tsx server/src/main.ts`: runs the backend with the settings of the environment, loading
// the sample content into an empty database.
import { readSettings } from './settings';

// Libraries drop their development-time checks in production (graphql-js checks every type
// test it fails); they read this once, as they load, so it is set before the server loads.
process.env.NODE_ENV ??= 'production';
const { startServer } = await import('./server');

const settings = readSettings();
const server = await startServer({ seed: 'sample' });
const publicUrl = settings.publicUrl ?? server.url;
console.log(`YarnLoom is running: open ${publicUrl}`);
if (server.production) {
  console.log('Production mode: ID tokens are checked against the sign-in service.');
} else {
  console.log(`Sign-in codes arrive in the local inbox: ${server.url}/dev/inbox`);
}

let stopping = false;
for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.on(signal, () => {
    if (stopping) return;
    stopping = true;
    server.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  });
}
