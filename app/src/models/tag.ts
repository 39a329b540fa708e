/*
 * Builds a tag from decoded JSON; requireMap runs first, so both fields are read from its result.
 */
import { optionalString, requireMap } from './json';

export class Tag {
  constructor(
    public id: string | null,
    public name: string | null,
  ) {}

  static fromJson(map: unknown): Tag {
    const json = requireMap(map, 'Tag');
    return new Tag(
      optionalString(json, '_id', 'Tag._id'),
      optionalString(json, 'name', 'Tag.name'),
    );
  }
}
