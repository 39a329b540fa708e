// `npm run editors -w server -- add +91XXXXXXXXXX [--admin] [--name "Asha Rao"]`: gives a
// number a role on the editors' desk (in effect when it signs in, or at once if it has);
// `list` shows the roles; `remove +91XXXXXXXXXX` takes one away. Works on the database of the
// settings, so it is how the first admin is made.
import { parseArgs } from 'node:util';
import { openStore } from './db/database';
import { readSettings } from './settings';
import { InputError } from './errors';
import { commandLine, grantRole, listRoles, maskPhone, removeRole } from './desk/roles';

const usage = `Usage:
  npm run editors -w server -- add +91XXXXXXXXXX [--admin] [--name "Full Name"]
  npm run editors -w server -- list
  npm run editors -w server -- remove +91XXXXXXXXXX`;

const { values, positionals } = parseArgs({
  allowPositionals: true,
  options: {
    admin: { type: 'boolean', default: false },
    name: { type: 'string' },
  },
});
const [command, number] = positionals;
const settings = readSettings();
const store = await openStore({
  dataDir: settings.dataDir,
  ...(settings.databaseUrl ? { databaseUrl: settings.databaseUrl } : {}),
});
const at = new Date().toISOString();
let exitCode = 0;
try {
  if (command === 'add' && number) {
    const role = await grantRole(
      store.db,
      { phoneNumber: number, role: values.admin ? 'admin' : 'editor', name: values.name ?? null },
      commandLine,
      at,
    );
    console.log(
      `${maskPhone(role.phoneNumber)} is ${role.role === 'admin' ? 'an admin' : 'an editor'}` +
        (role.signedIn ? ' now.' : '; it takes effect when the number signs in to the desk.'),
    );
  } else if (command === 'list' && !number) {
    const roles = await listRoles(store.db);
    if (roles.length === 0) console.log('Nobody has a role on the desk yet.');
    // The operator of this command has the database itself: numbers are shown whole, as to an admin.
    for (const r of roles) {
      console.log(
        [
          r.phoneNumber,
          r.role,
          r.name ?? '(no name yet)',
          r.signedIn ? 'signed in' : 'not signed in yet',
        ].join('\t'),
      );
    }
  } else if (command === 'remove' && number) {
    const removed = await removeRole(store.db, { phoneNumber: number }, commandLine, at);
    console.log(
      removed ? `${maskPhone(number)} has no role any more.` : 'That number has no role.',
    );
  } else {
    console.error(usage);
    exitCode = 2;
  }
} catch (error) {
  exitCode = 1;
  console.error(error instanceof InputError ? error.message : 'The command failed.');
  if (!(error instanceof InputError)) {
    console.error(error instanceof Error ? `${error.name}: ${error.message}` : 'unknown error');
  }
} finally {
  await store.close();
}
process.exit(exitCode);
