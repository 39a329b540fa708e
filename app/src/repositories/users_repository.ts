import { isJsonMap } from '../models/json';
import type { User } from '../models/user';
import { graphqlString } from './graphql_string';
import { requireAccepted, WebClient } from './web_client';

/**
 * The app's two writes. Each completes only when the backend has accepted the write: a
 * refused write must fail, or the screens would report a story as sent that was never kept.
 */
export class UsersRepository {
  /**
   * Registers the signed-in user. `idToken` is that account's ID token; the backend checks
   * that it names the same `_id`.
   */
  static async createUser({
    user,
    idToken,
  }: {
    user: User;
    idToken: string | null;
  }): Promise<void> {
    const document = `mutation {
  createUser(_id: ${literal(user.id)}, name: ${literal(user.name)}, phoneNumber: ${literal(user.phoneNumber)}) {
    _id
  }
}`;
    const reply = await WebClient.query(document, { authorization: idToken });
    requireAccepted(reply, 'createUser');
  }

  /**
   * Submits a story, credited to `userId` with that account's `idToken`, or anonymously when
   * `userId` is null: then the document has no `userId` argument and no credential is sent.
   * A title is sent only when there is one; without it the document is the one the backend
   * has always taken. Completes with the receipt the backend gives an anonymous story (null
   * for a credited one, or from a backend that gives none).
   */
  static async sendStory({
    story,
    title = '',
    userId,
    idToken,
  }: {
    story: string;
    title?: string;
    userId: string | null;
    idToken: string | null;
  }): Promise<{ receipt: string | null }> {
    const credit = userId === null ? '' : `userId: ${graphqlString(userId)}, `;
    const named = title.trim() === '' ? '' : `, title: ${graphqlString(title)}`;
    const document = `mutation {
  sendStory(${credit}story: ${graphqlString(story)}${named}) {
    _id${userId === null ? '\n    receipt' : ''}
  }
}`;
    const reply = await WebClient.query(document, {
      authorization: userId === null ? null : idToken,
    });
    const sent = requireAccepted(reply, 'sendStory');
    const receipt = isJsonMap(sent) ? sent.receipt : undefined;
    return { receipt: typeof receipt === 'string' && receipt !== '' ? receipt : null };
  }
}

/** A string literal, or the GraphQL null value for an absent field. */
function literal(value: string | null): string {
  return value === null ? 'null' : graphqlString(value);
}
