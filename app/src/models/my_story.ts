import { DecodeError, optionalMap, optionalString, requireMap } from './json';
import { Story } from './story';

/** What became of a story sent to the editors, as its writer is told. */
export const myStoryStatuses = [
  'received',
  'in_review',
  'published',
  'withdrawn',
  'declined',
] as const;
export type MyStoryStatus = (typeof myStoryStatuses)[number];

export class MyStory {
  constructor(
    public id: string,
    /** The writer's own title, or null when they gave none. */
    public title: string | null,
    public firstWords: string,
    /** When the backend took it, as an ISO 8601 instant. */
    public sentAt: string,
    public status: MyStoryStatus,
    /** The published story, while it is on the feed. */
    public story: Story | null,
    /** The editor's reason, as written, for a declined story. */
    public declineReason: string | null,
    /** Sent without a name, and known to this phone by its receipt. */
    public anonymous: boolean,
  ) {}

  static fromJson(map: unknown, anonymous: boolean): MyStory {
    const json = requireMap(map, 'MyStory');
    const required = (key: string) => {
      const value = optionalString(json, key, `MyStory.${key}`);
      if (value === null) throw new DecodeError(`MyStory.${key} is missing`);
      return value;
    };
    const status = required('status');
    const story = optionalMap(json, 'story', 'MyStory.story');
    return new MyStory(
      required('_id'),
      optionalString(json, 'title', 'MyStory.title'),
      required('firstWords'),
      required('sentAt'),
      // a status this app does not know yet is shown as the plainest one
      (myStoryStatuses as readonly string[]).includes(status)
        ? (status as MyStoryStatus)
        : 'received',
      story ? Story.fromJson(story) : null,
      optionalString(json, 'declineReason', 'MyStory.declineReason'),
      anonymous,
    );
  }
}
