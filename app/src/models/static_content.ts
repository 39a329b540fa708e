import { optionalString, requireMap } from './json';

/** The text of a static page (About Us, Submission Terms). */
export class StaticContent {
  constructor(public content: string | null) {}

  static fromJson(map: unknown): StaticContent {
    return new StaticContent(
      optionalString(requireMap(map, 'StaticContent'), 'content', 'StaticContent.content'),
    );
  }
}

export function statiContentFromJson(map: unknown): StaticContent {
  return StaticContent.fromJson(map);
}
