// The rows of every table, as the query layer types them, and the two stores' names.
import type { Generated } from 'kysely';

export interface LanguageRow {
  id: string;
  name: string;
  position: number;
}
export interface PersonRow {
  id: string;
  name: string | null;
}
export interface StoryRow {
  id: string;
  locale: string;
  url_segment: string;
  title: string | null;
  content: string | null;
  author_id: string | null;
  editor_id: string | null;
  cover_background: string;
  cover_accent: string;
  cover_motif: string;
  published_at: string;
}
/** What the editors' desk keeps on a story beside what readers see. */
export interface StoryDeskColumns {
  /** 1 while the story is on its language's feed, 0 once it is unpublished. */
  listed: Generated<number>;
  /** Counts the saves, so that an editor's save over a newer one is refused. */
  version: Generated<number>;
  updated_at: string | null;
  /** The name of the editor who saved last. */
  updated_by: string | null;
  submission_id: string | null;
}
export interface TagRow {
  id: string;
  name: string | null;
}
export interface StoryTagRow {
  story_id: string;
  tag_id: string;
  position: number;
}
export interface StaticContentRow {
  locale: string;
  identifier: string;
  content: string | null;
}
/** What the editors' desk keeps on a static page: see `StoryDeskColumns`. */
export interface PageDeskColumns {
  version: Generated<number>;
  updated_at: string | null;
  updated_by: string | null;
}
export interface UserRow {
  id: string;
  name: string;
  phone_number: string;
  created_at: string;
  updated_at: string;
}
export interface SubmissionRow {
  seq: Generated<number>;
  id: string;
  user_id: string | null;
  /** The text as the reader sent it; never changed. */
  story: string;
  created_at: string;
  status: Generated<string>;
  script: Generated<string>;
  first_line: Generated<string>;
  length: Generated<number>;
  version: Generated<number>;
  /** The newest of the editors' drafts, 0 before the first. */
  draft_version: Generated<number>;
  reject_reason: string | null;
  story_id: string | null;
  updated_at: string | null;
  updated_by: string | null;
  /** The writer's own title, if they gave one. */
  title: string | null;
  /** SHA-256 (hex) of the receipt an anonymous sender's phone was given; null when credited. */
  receipt_hash: string | null;
}
/** A publish notice waiting to be sent, or sent (times in milliseconds since 1970). */
export interface PublishNoticeRow {
  id: string;
  story_id: string;
  topic: string;
  locale: string;
  url_segment: string;
  title: string;
  body: string;
  created_at: number;
  attempts: number;
  next_attempt_at: number;
  claimed_until: number | null;
  sent_at: number | null;
  failed_at: number | null;
  last_error: string | null;
}
export interface SubmissionDraftRow {
  submission_id: string;
  version: number;
  locale: string | null;
  title: string;
  content: string;
  /** JSON: [{ id?, name }] */
  tags: string;
  author_kind: string;
  author_name: string | null;
  cover_background: string;
  cover_accent: string;
  cover_motif: string;
  url_segment: string;
  /** The version of the published story this draft was made from, if any. */
  story_version: number | null;
  saved_at: string;
  saved_by: string;
}
export interface DeskRoleRow {
  id: string;
  phone_number: string;
  /** Known once the number has signed in. */
  user_id: string | null;
  role: string;
  name: string | null;
  granted_at: string;
  granted_by: string;
}
export interface DeskHistoryRow {
  seq: Generated<number>;
  at: string;
  actor_id: string | null;
  actor_name: string;
  action: string;
  subject_kind: string;
  subject_id: string;
  summary: string;
  /** JSON of the fields an edit changed, as they were and as they became. */
  before: string | null;
  after: string | null;
}
export interface AccountRow {
  uid: string;
  phone_number: string;
  created_at: string;
}
export interface VerificationCodeRow {
  id: string;
  phone_number: string;
  code_hash: string;
  created_at: string;
  expires_at: string;
  attempts: number;
  used: number;
}
export interface RefreshTokenRow {
  token_hash: string;
  uid: string;
  created_at: string;
  revoked_at: string | null;
}
export interface InboxRow {
  seq: Generated<number>;
  phone_number: string;
  text: string;
  sent_at: string;
}
export interface SinkEventRow {
  seq: Generated<number>;
  sink: string;
  payload: string;
  at: string;
}

export interface CatalogueVersionRow {
  id: number;
  n: number | string;
}

export interface WriteBudgetRow {
  key: string;
  /** Milliseconds since 1970 at which the current window closes. */
  window_ends: number | string;
  count: number;
  bytes: number | string;
}

/** How many stories a language's feed has from one day of publication (kept by triggers). */
export interface FeedDayRow {
  locale: string;
  /** The first ten characters of `published_at`. */
  day: string;
  n: number;
}

/** How often a language's rows of `feed_days` have changed (kept by triggers). */
export interface FeedStampRow {
  locale: string;
  n: number | string;
}

/** A story's kept cuts of its page's faces (see site/story_cuts.ts). */
export interface FaceCutRow {
  story_id: string;
  digest: string;
  /** JSON: each cut's face and characters, and how many bytes of `fonts` are its file. */
  faces: string;
  /** The cuts' WOFF2 files, one after another. */
  fonts: Uint8Array;
  made_at: string;
}
/** A language's page's kept cuts, by the page's address: as `FaceCutRow`. */
export type PageFaceCutRow = Omit<FaceCutRow, 'story_id'> & { address: string };
export interface Tables {
  languages: LanguageRow;
  people: PersonRow;
  stories: StoryRow & StoryDeskColumns;
  tags: TagRow;
  story_tags: StoryTagRow;
  static_contents: StaticContentRow & PageDeskColumns;
  users: UserRow;
  submissions: SubmissionRow;
  accounts: AccountRow;
  verification_codes: VerificationCodeRow;
  refresh_tokens: RefreshTokenRow;
  inbox: InboxRow;
  sink_events: SinkEventRow;
  catalogue_version: CatalogueVersionRow;
  submission_drafts: SubmissionDraftRow;
  desk_roles: DeskRoleRow;
  desk_history: DeskHistoryRow;
  write_budgets: WriteBudgetRow;
  feed_days: FeedDayRow;
  feed_stamps: FeedStampRow;
  publish_notices: PublishNoticeRow;
  face_cuts: FaceCutRow;
  page_face_cuts: PageFaceCutRow;
}

export type Dialect = 'sqlite' | 'postgres';
