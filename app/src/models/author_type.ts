import { enumeration } from './enumeration';

/** How a sent story is credited: to the signed-in user's profile, or to nobody. */
export const AuthorType = enumeration('AuthorType', ['author_profile', 'author_anonymous']);
export type AuthorType = (typeof AuthorType.values)[number];
