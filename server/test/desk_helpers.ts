// Shared by the desk's tests: its endpoint, and roles given straight in the database.
import { openStore } from '../src/db/database';
import { grantRole, type Role } from '../src/desk/roles';
import type { TestServer } from './helpers';

export interface DeskReply<T = Record<string, unknown>> {
  status: number;
  data: T | null | undefined;
  errors: { message: string; extensions?: { code?: string } }[] | undefined;
}

/** Sends a document to the desk's endpoint as JSON, with variables. */
export async function desk<T = Record<string, unknown>>(
  url: string,
  token: string | undefined,
  query: string,
  variables: Record<string, unknown> = {},
): Promise<DeskReply<T>> {
  const res = await fetch(`${url}/desk/graphql`, {
    method: 'POST',
    headers: {
      'content-type': 'application/json',
      ...(token ? { authorization: `Bearer ${token}` } : {}),
    },
    body: JSON.stringify({ query, variables }),
  });
  const body = (await res.json()) as { data?: T | null; errors?: DeskReply['errors'] };
  return { status: res.status, data: body.data, errors: body.errors };
}

/** The data of a reply that must have succeeded. */
export async function deskData<T = Record<string, unknown>>(
  url: string,
  token: string | undefined,
  query: string,
  variables: Record<string, unknown> = {},
): Promise<T> {
  const reply = await desk<T>(url, token, query, variables);
  if (reply.errors || !reply.data) {
    throw new Error(`desk call failed (${reply.status}): ${JSON.stringify(reply.errors)}`);
  }
  return reply.data;
}

/** Gives `phoneNumber` a role as the command line does, on the server's own database. */
export async function grant(
  server: TestServer,
  phoneNumber: string,
  role: Role,
  name: string | null,
): Promise<void> {
  const store = await openStore({
    dataDir: server.dataDir,
    ...(server.databaseUrl ? { databaseUrl: server.databaseUrl } : {}),
  });
  try {
    await grantRole(
      store.db,
      { phoneNumber, role, name },
      { id: null, name: 'command line' },
      new Date().toISOString(),
    );
  } finally {
    await store.close();
  }
}
