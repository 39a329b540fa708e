// A story as a reader sends it, and the reader's account a credited story names: what is
// checked of each, and how each is kept. A kept story waits in the queue for an editor.
import { randomUUID } from 'node:crypto';
import type { Kysely } from 'kysely';
import type { Tables } from '../db/tables';
import { maxStoryLength } from '../content/content';
import { phoneNumberPattern } from '../auth/local_sign_in';
import { InputError, refuseNul } from '../errors';
import { newReceipt } from './my_stories';
import { characterLength, submissionFacts } from './script';

export const maxNameLength = 100;
/** The longest title a writer may give; the desk's own titles may run longer. */
export const maxSubmissionTitleLength = 200;

export interface SentStory {
  /** The writer it is credited to; null for an anonymous story. */
  userId: string | null;
  story: string;
  /** Null when none was given (or only white space): the desk then suggests one. */
  title: string | null;
}

/** The story as it is to be kept, or the refusal that names what is wrong with it. */
export function sentStory(args: {
  userId?: string | null;
  story: string;
  title?: string | null;
}): SentStory {
  if (args.story.trim() === '') throw new InputError('story must not be empty.');
  if (characterLength(args.story) > maxStoryLength) {
    throw new InputError(`story must be at most ${maxStoryLength} characters.`);
  }
  refuseNul('story', args.story);
  refuseNul('userId', args.userId);
  refuseNul('title', args.title);
  const title = args.title?.trim() ? args.title : null;
  if (title !== null && characterLength(title) > maxSubmissionTitleLength) {
    throw new InputError(`title must be at most ${maxSubmissionTitleLength} characters.`);
  }
  return { userId: args.userId ?? null, story: args.story, title };
}

/** A sent story given its id, and for an anonymous one the receipt its phone keeps. */
export interface Received extends SentStory {
  id: string;
  receipt: { receipt: string; hash: string } | null;
}

export function receive(sent: SentStory): Received {
  return { ...sent, id: randomUUID(), receipt: sent.userId === null ? newReceipt() : null };
}

/** Puts the story in the queue, as received at `at`: one statement, which needs no transaction. */
export async function keepSubmission(
  trx: Kysely<Tables>,
  received: Received,
  at: string,
): Promise<void> {
  await trx
    .insertInto('submissions')
    .values({
      id: received.id,
      user_id: received.userId,
      story: received.story,
      title: received.title,
      receipt_hash: received.receipt?.hash ?? null,
      created_at: at,
      ...submissionFacts(received.story),
    })
    .execute();
}

export interface Writer {
  id: string;
  name: string;
  phoneNumber: string;
}

/** The writer's account as it is to be kept, or the refusal that names what is wrong with it. */
export function checkWriter(writer: Writer): Writer {
  refuseNul('_id', writer.id);
  refuseNul('name', writer.name);
  if (writer.name.trim() === '') throw new InputError('name must not be empty.');
  if ([...writer.name].length > maxNameLength) {
    throw new InputError(`name must be at most ${maxNameLength} characters.`);
  }
  if (!phoneNumberPattern.test(writer.phoneNumber)) {
    throw new InputError('phoneNumber must be +91 followed by 10 digits.');
  }
  return writer;
}

/** Keeps the writer's name and number, as of `at`: new, or in place of what was kept. */
export async function keepWriter(db: Kysely<Tables>, writer: Writer, at: string): Promise<void> {
  await db
    .insertInto('users')
    .values({
      id: writer.id,
      name: writer.name,
      phone_number: writer.phoneNumber,
      created_at: at,
      updated_at: at,
    })
    .onConflict((oc) =>
      oc
        .column('id')
        .doUpdateSet({ name: writer.name, phone_number: writer.phoneNumber, updated_at: at }),
    )
    .execute();
}
