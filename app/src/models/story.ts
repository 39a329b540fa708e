/*
 * Decodes a story with its pictures, tags and credited users from parsed JSON. Each nested record
 * is checked by its own class, and the first field of the wrong type throws an error naming it.
 * Text and credits may be absent; images and tags may not.
 */
import {
  type JsonMap,
  optionalMap,
  optionalString,
  requireMap,
  requiredArray,
  requiredMap,
} from './json';
import { Tag } from './tag';
import { User } from './user';

/** The pictures of a story. */
export class StoryImages {
  constructor(public cover: string | null) {}

  static fromJson(map: unknown): StoryImages {
    return new StoryImages(
      optionalString(requireMap(map, 'StoryImages'), 'cover', 'StoryImages.cover'),
    );
  }

  /**
   * Writes the key even when there is no cover, as null.
   */
  toJson(): { cover: string | null } {
    return { cover: this.cover };
  }
}

export class Story {
  constructor(
    public id: string | null,
    /** The story's address segment, used in deep links and share texts. */
    public urlSegment: string | null,
    /** The story's locale code as the backend sent it ("hi"), not a `Locale` member. */
    public locale: string | null,
    public author: User | null,
    public editor: User | null,
    public images: StoryImages,
    public tags: Tag[],
    public title: string | null,
    public content: string | null,
  ) {}

  static fromJson(map: unknown): Story {
    const json = requireMap(map, 'Story');
    const id = optionalString(json, '_id', 'Story._id');
    const urlSegment = optionalString(json, 'urlSegment', 'Story.urlSegment');
    const locale = optionalString(json, 'locale', 'Story.locale');
    const author = decodeUser(optionalMap(json, 'author', 'Story.author'));
    const editor = decodeUser(optionalMap(json, 'editor', 'Story.editor'));
    // The images record is checked here first, so the error names `Story.images`; a record without
    // a cover is still accepted.
    const images = StoryImages.fromJson(requiredMap(json, 'images', 'Story.images'));
    // Tags keep their order, and one malformed tag fails the story.
    const tags = requiredArray(json, 'tags', 'Story.tags').map((tag) => Tag.fromJson(tag));
    return new Story(
      id,
      urlSegment,
      locale,
      author,
      editor,
      images,
      tags,
      optionalString(json, 'title', 'Story.title'),
      optionalString(json, 'content', 'Story.content'),
    );
  }
}

/**
 * Passes an absent credit on as null, since `User.fromJson` should only be given a record.
 */
function decodeUser(map: JsonMap | null): User | null {
  return map === null ? null : User.fromJson(map);
}

export function storyFromJson(map: unknown): Story {
  return Story.fromJson(map);
}
