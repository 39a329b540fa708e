// Who may use the desk: a role per phone number, tied to the account that signs in with it.
import { randomUUID } from 'node:crypto';
import type { Kysely, Transaction } from 'kysely';
import type { DeskRoleRow, Tables } from '../db/tables';
import { lockCatalogue, locksRows } from '../db/locks';
import { phoneNumberPattern } from '../auth/local_sign_in';
import type { VerifiedToken } from '../auth/tokens';
import { maxNameLength } from '../stories/intake';
import { InputError } from '../errors';
import { record, type Actor } from '../stories/history';
import { editorPersonId } from '../stories/story_records';

export const roles = ['editor', 'admin'] as const;
export type Role = (typeof roles)[number];

export function isRole(value: string): value is Role {
  return (roles as readonly string[]).includes(value);
}

/** A signed-in person with a role. */
export interface Editor {
  roleId: string;
  userId: string;
  role: Role;
  /** How credits and the history name them; null until they have said. */
  name: string | null;
  phoneNumber: string;
}

/** The desk's own name for the command line in the history. */
export const commandLine: Actor = { id: null, name: 'command line' };

/** The number with all but its last four digits hidden: "+91 ••••••3210". */
export function maskPhone(phoneNumber: string): string {
  const digits = phoneNumber.replace(/^\+91/, '');
  return `+91 ${'•'.repeat(Math.max(0, digits.length - 4))}${digits.slice(-4)}`;
}

export function checkPhoneNumber(phoneNumber: string): void {
  if (!phoneNumberPattern.test(phoneNumber)) {
    throw new InputError('The phone number must be +91 followed by 10 digits.');
  }
}

export function checkName(name: string): string {
  const trimmed = name.trim();
  if (trimmed === '') throw new InputError('The name must not be empty.');
  if ([...trimmed].length > maxNameLength) {
    throw new InputError(`The name must be at most ${maxNameLength} characters.`);
  }
  return trimmed;
}

/** The account already known for `phoneNumber`, when exactly one is. */
async function accountOf(db: Kysely<Tables>, phoneNumber: string): Promise<string | null> {
  const ids = new Set<string>();
  for (const a of await db
    .selectFrom('accounts')
    .select('uid')
    .where('phone_number', '=', phoneNumber)
    .execute())
    ids.add(a.uid);
  for (const u of await db
    .selectFrom('users')
    .select('id')
    .where('phone_number', '=', phoneNumber)
    .execute())
    ids.add(u.id);
  return ids.size === 1 ? ([...ids][0] ?? null) : null;
}

function toEditor(row: DeskRoleRow, userId: string): Editor {
  return {
    roleId: row.id,
    userId,
    role: isRole(row.role) ? row.role : 'editor',
    name: row.name,
    phoneNumber: row.phone_number,
  };
}

/**
 * The role of the token's account: the one tied to it, or the one granted to its number and
 * not yet tied to any account, which it then ties. A number that has since passed to another
 * account gets nothing: an admin grants it again.
 */
export async function editorOf(db: Kysely<Tables>, token: VerifiedToken): Promise<Editor | null> {
  const tied = await db
    .selectFrom('desk_roles')
    .selectAll()
    .where('user_id', '=', token.uid)
    .executeTakeFirst();
  if (tied) return toEditor(tied, token.uid);
  const phoneNumber = token.phoneNumber;
  if (phoneNumber === undefined) return null;
  return db.transaction().execute(async (trx) => {
    const granted = await trx
      .selectFrom('desk_roles')
      .selectAll()
      .where('phone_number', '=', phoneNumber)
      .where('user_id', 'is', null)
      .executeTakeFirst();
    if (!granted) {
      // another of this account's first requests may have tied it since the read above
      const tiedMeanwhile = await trx
        .selectFrom('desk_roles')
        .selectAll()
        .where('user_id', '=', token.uid)
        .executeTakeFirst();
      return tiedMeanwhile ? toEditor(tiedMeanwhile, token.uid) : null;
    }
    const name = granted.name ?? (await userName(trx, token.uid));
    await trx
      .updateTable('desk_roles')
      .set({ user_id: token.uid, name })
      .where('id', '=', granted.id)
      .where('user_id', 'is', null)
      .execute();
    return toEditor({ ...granted, name }, token.uid);
  });
}

async function userName(trx: Transaction<Tables>, userId: string): Promise<string | null> {
  const user = await trx
    .selectFrom('users')
    .select('name')
    .where('id', '=', userId)
    .executeTakeFirst();
  return user?.name ?? null;
}

export interface RoleOut {
  id: string;
  phoneNumber: string;
  role: Role;
  name: string | null;
  signedIn: boolean;
  grantedAt: string;
  grantedBy: string;
}

function roleOut(row: DeskRoleRow): RoleOut {
  return {
    id: row.id,
    phoneNumber: row.phone_number,
    role: isRole(row.role) ? row.role : 'editor',
    name: row.name,
    signedIn: row.user_id !== null,
    grantedAt: row.granted_at,
    grantedBy: row.granted_by,
  };
}

export async function listRoles(db: Kysely<Tables>): Promise<RoleOut[]> {
  const rows = await db
    .selectFrom('desk_roles')
    .selectAll()
    .orderBy('role')
    .orderBy('granted_at')
    .orderBy('id')
    .execute();
  return rows.map(roleOut);
}

/**
 * Gives `phoneNumber` a role (or another role, or a name), in effect at once for an account
 * that has signed in with it before, else when it first does.
 */
export async function grantRole(
  db: Kysely<Tables>,
  grant: { phoneNumber: string; role: Role; name?: string | null },
  actor: Actor,
  at: string,
): Promise<RoleOut> {
  checkPhoneNumber(grant.phoneNumber);
  const name = grant.name ? checkName(grant.name) : null;
  const known = await accountOf(db, grant.phoneNumber);
  return db.transaction().execute(async (trx) => {
    const existing = await trx
      .selectFrom('desk_roles')
      .selectAll()
      .where('phone_number', '=', grant.phoneNumber)
      .executeTakeFirst();
    if (existing && existing.role === 'admin' && grant.role !== 'admin') {
      await keepAnAdmin(trx, existing.id);
    }
    let row: DeskRoleRow;
    if (existing) {
      row = { ...existing, role: grant.role, name: name ?? existing.name };
      await trx
        .updateTable('desk_roles')
        .set({ role: row.role, name: row.name })
        .where('id', '=', existing.id)
        .execute();
    } else {
      // An account already tied to another role keeps that one; this grant waits for sign-in.
      const userId =
        known &&
        !(await trx
          .selectFrom('desk_roles')
          .select('id')
          .where('user_id', '=', known)
          .executeTakeFirst())
          ? known
          : null;
      row = {
        id: randomUUID(),
        phone_number: grant.phoneNumber,
        user_id: userId,
        role: grant.role,
        name: name ?? (userId ? await userName(trx, userId) : null),
        granted_at: at,
        granted_by: actor.name,
      };
      await trx.insertInto('desk_roles').values(row).execute();
    }
    await record(trx, actor, at, {
      action: existing ? 'role.change' : 'role.grant',
      subjectKind: 'editor',
      subjectId: row.id,
      summary: `${existing ? 'Made' : 'Added'} ${row.name ?? 'an editor'} (${maskPhone(row.phone_number)}) ${row.role === 'admin' ? 'an admin' : 'an editor'}`,
      before: existing ? { role: existing.role, name: existing.name } : null,
      after: { role: row.role, name: row.name },
    });
    return roleOut(row);
  });
}

/**
 * Refuses to let `leaving` stop being an admin when no other is. The admins' rows stay locked
 * until the change commits, so two admins demoting each other at once are taken one after the
 * other, and the second sees that it would leave none.
 */
async function keepAnAdmin(trx: Transaction<Tables>, leaving: string): Promise<void> {
  let query = trx.selectFrom('desk_roles').select('id').where('role', '=', 'admin').orderBy('id');
  if (locksRows(trx)) query = query.forUpdate();
  const admins = await query.execute();
  if (!admins.some((a) => a.id !== leaving)) {
    throw new InputError('The desk needs at least one admin: make another admin first.');
  }
}

/** Takes the role away; the last admin stays. False when there was no such role. */
export async function removeRole(
  db: Kysely<Tables>,
  where: { id: string } | { phoneNumber: string },
  actor: Actor,
  at: string,
): Promise<boolean> {
  return db.transaction().execute(async (trx) => {
    let query = trx.selectFrom('desk_roles').selectAll();
    query =
      'id' in where
        ? query.where('id', '=', where.id)
        : query.where('phone_number', '=', where.phoneNumber);
    const row = await query.executeTakeFirst();
    if (!row) return false;
    if (row.role === 'admin') await keepAnAdmin(trx, row.id);
    await trx.deleteFrom('desk_roles').where('id', '=', row.id).execute();
    await record(trx, actor, at, {
      action: 'role.remove',
      subjectKind: 'editor',
      subjectId: row.id,
      summary: `Removed ${row.name ?? 'an editor'} (${maskPhone(row.phone_number)}) from the desk`,
      before: { role: row.role, name: row.name },
      after: null,
    });
    return true;
  });
}

/** Sets the name an editor is credited and recorded by; their existing credits follow. */
export async function renameEditor(
  db: Kysely<Tables>,
  editor: Editor,
  name: string,
  at: string,
): Promise<Editor> {
  const newName = checkName(name);
  return db.transaction().execute(async (trx) => {
    await lockCatalogue(trx);
    await trx
      .updateTable('desk_roles')
      .set({ name: newName })
      .where('id', '=', editor.roleId)
      .execute();
    const credited = await trx
      .updateTable('people')
      .set({ name: newName })
      .where('id', '=', editorPersonId(editor.userId))
      .executeTakeFirst();
    await record(trx, { id: editor.userId, name: newName }, at, {
      action: 'editor.rename',
      subjectKind: 'editor',
      subjectId: editor.roleId,
      summary:
        Number(credited.numUpdatedRows) > 0
          ? `Renamed to ${newName}, in every editor credit too`
          : `Named ${newName}`,
      before: { name: editor.name },
      after: { name: newName },
    });
    return { ...editor, name: newName };
  });
}
