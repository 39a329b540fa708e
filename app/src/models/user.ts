import { optionalString, requireMap } from './json';

/** A user: the signed-in account, or a story's author or editor (then without phone number). */
export class User {
  constructor(
    public id: string | null,
    public name: string | null,
    public phoneNumber: string | null,
  ) {}

  static fromJson(map: unknown): User {
    const json = requireMap(map, 'User');
    return new User(
      optionalString(json, '_id', 'User._id'),
      optionalString(json, 'name', 'User.name'),
      optionalString(json, 'phoneNumber', 'User.phoneNumber'),
    );
  }

  toJson(): { _id: string | null; name: string | null; phoneNumber: string | null } {
    return { _id: this.id, name: this.name, phoneNumber: this.phoneNumber };
  }
}

/** The compact JSON text of `user.toJson()`. */
export function userToJson(user: User): string {
  return JSON.stringify(user.toJson());
}
