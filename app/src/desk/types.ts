// The records the desk's endpoint answers with, as its schema shapes them.

export type Role = 'editor' | 'admin';
/**
 * These strings travel to and from the endpoint as they are, so they must match its spelling.
 */
export type SubmissionStatus = 'new' | 'in_review' | 'published' | 'rejected';
export type Script =
  'devanagari' | 'bengali' | 'kannada' | 'tamil' | 'telugu' | 'latin' | 'unknown';
export type AuthorKind = 'sender' | 'anonymous' | 'other';
export type PageIdentifier = 'about' | 'terms';

/**
 * An interface leaves nothing at run time: if the endpoint renames a field, the compiler won't
 * notice until it is renamed here too.
 */
export interface Me {
  role: Role;
  name: string | null;
  phoneNumber: string;
}
export interface Sender {
  credited: boolean;
  name: string | null;
  phoneNumber: string | null;
}
export interface QueueItem {
  id: string;
  receivedAt: string;
  status: SubmissionStatus;
  script: Script;
  firstLine: string;
  /** The title the writer gave, if any. */
  writerTitle: string | null;
  length: number;
  sender: Sender;
}
/**
 * `next` is what a request for the following page passes on; null means there is nothing to ask
 * for.
 */
export interface Page<T> {
  items: T[];
  next: string | null;
}
export interface Tag {
  id: string | null;
  name: string;
}
/**
 * Both colours must be "#" and six hex digits before a picture is asked for; motif is typed as any
 * string, though the form offers a fixed list.
 */
export interface Cover {
  background: string;
  accent: string;
  motif: string;
}
/**
 * SaveOutcome holds on to a whole Draft when a save conflicts, so a field added here is put back
 * with the rest.
 */
export interface Draft {
  locale: string | null;
  title: string;
  content: string;
  tags: Tag[];
  author: { kind: AuthorKind; name: string | null };
  cover: Cover;
  urlSegment: string;
}
export interface DeskStory {
  id: string;
  locale: string;
  urlSegment: string;
  title: string;
  content: string;
  tags: Tag[];
  author: { id: string; name: string | null } | null;
  editor: { id: string; name: string | null } | null;
  cover: Cover;
  coverPath: string;
  publishedAt: string;
  published: boolean;
  version: number;
  updatedAt: string | null;
  updatedBy: string | null;
  submissionId: string | null;
}
/**
 * Everything a queue row has, plus the text and its draft. The draft and the submission have
 * separate version numbers, which must not be swapped.
 */
export interface Submission extends QueueItem {
  suggestedLocale: string | null;
  original: string;
  draft: Draft;
  draftVersion: number;
  draftSavedAt: string | null;
  draftSavedBy: string | null;
  version: number;
  updatedAt: string | null;
  updatedBy: string | null;
  rejectReason: string | null;
  story: DeskStory | null;
}
export interface CatalogueItem {
  id: string;
  title: string;
  urlSegment: string;
  publishedAt: string;
  published: boolean;
  version: number;
  coverPath: string;
}
export interface StaticPage {
  locale: string;
  identifier: PageIdentifier;
  content: string;
  version: number;
  updatedAt: string | null;
  updatedBy: string | null;
}
export interface HistoryEntry {
  /**
   * Serves as the key of a row in the history list, so no two entries of a page may share it.
   */
  seq: number;
  at: string;
  actorName: string;
  action: string;
  subjectKind: 'submission' | 'story' | 'page' | 'editor';
  subjectId: string;
  summary: string;
  /**
   * JSON text rather than an object: the history list parses both sides and treats null as having
   * no fields.
   */
  before: string | null;
  after: string | null;
}
export interface EditorRole {
  id: string;
  phoneNumber: string;
  role: Role;
  name: string | null;
  signedIn: boolean;
  grantedAt: string;
  grantedBy: string;
}
