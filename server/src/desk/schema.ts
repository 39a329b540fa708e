// The desk's own GraphQL API, apart from the readers': its types and fields. What answers
// them, and checks the caller's role first, is resolvers.ts.
import { buildSchema, type GraphQLSchema } from 'graphql';

/**
 * Parsed from text once, when the module loads, so a syntax error here stops the import.
 * buildSchema attaches no resolvers: a root field is answered by the member of the same name on
 * the root value routes.ts passes (deskRootValue), and nested fields are read off the returned
 * objects, so names must match on both sides. Enum values travel as their own names, and a
 * returned value not listed here fails its field. An error in a `!` field nulls its parent, up to
 * the whole `data` for root fields such as `queue`. StoryInput has no locale, unlike DraftInput,
 * so saveStory cannot receive one.
 */
export const deskSchema: GraphQLSchema = buildSchema(/* GraphQL */ `
  type Query {
    "The signed-in editor."
    me: Editor!
    queue(status: SubmissionStatus, script: Script, first: Int, after: String): QueuePage!
    submission(id: ID!): Submission
    "The tags the language's stories carry."
    tags(locale: String!): [Tag!]!
    "Why the segment cannot be the story's address (null when it can)."
    segmentProblem(segment: String!, storyId: ID): String
    "A free address segment made from the title."
    suggestSegment(locale: String, title: String!, storyId: ID): String!
    catalogue(
      locale: String!
      published: Boolean!
      search: String
      first: Int
      after: String
    ): CataloguePage!
    story(id: ID!): DeskStory
    page(locale: String!, identifier: PageIdentifier!): StaticPage!
    history(subjectKind: SubjectKind, subjectId: ID, first: Int, after: String): HistoryPage!
    "Admins only."
    editors: [EditorRole!]!
  }

  type Mutation {
    setMyName(name: String!): Editor!
    saveSubmission(id: ID!, version: Int!, draft: DraftInput!): Submission!
    publishSubmission(id: ID!, version: Int!, draft: DraftInput!): Submission!
    rejectSubmission(id: ID!, version: Int!, reason: String!): Submission!
    reopenSubmission(id: ID!, version: Int!): Submission!
    saveStory(id: ID!, version: Int!, edit: StoryInput!, redate: Boolean!): DeskStory!
    unpublishStory(id: ID!, version: Int!): DeskStory!
    republishStory(id: ID!, version: Int!): DeskStory!
    savePage(
      locale: String!
      identifier: PageIdentifier!
      version: Int!
      content: String!
    ): StaticPage!
    "Admins only."
    grantRole(phoneNumber: String!, role: Role!, name: String): EditorRole!
    "Admins only."
    removeRole(id: ID!): Boolean!
  }

  enum SubmissionStatus {
    new
    in_review
    published
    rejected
  }
  enum Script {
    devanagari
    bengali
    kannada
    tamil
    telugu
    latin
    unknown
  }
  enum AuthorKind {
    sender
    anonymous
    other
  }
  enum PageIdentifier {
    about
    terms
  }
  enum Role {
    editor
    admin
  }
  enum SubjectKind {
    submission
    story
    page
    editor
  }

  type Editor {
    role: Role!
    name: String
    "Masked: the last four digits."
    phoneNumber: String!
  }
  type EditorRole {
    id: ID!
    "Whole: only admins read roles."
    phoneNumber: String!
    role: Role!
    name: String
    signedIn: Boolean!
    grantedAt: String!
    grantedBy: String!
  }
  type Sender {
    credited: Boolean!
    name: String
    "Masked for editors, whole for admins; null when anonymous."
    phoneNumber: String
  }
  type QueueItem {
    id: ID!
    receivedAt: String!
    status: SubmissionStatus!
    script: Script!
    firstLine: String!
    "The title the writer gave, if any."
    writerTitle: String
    length: Int!
    sender: Sender!
  }
  type QueuePage {
    items: [QueueItem!]!
    "The cursor of the next page; null on the last."
    next: String
  }
  type Tag {
    id: ID
    name: String!
  }
  type Author {
    kind: AuthorKind!
    name: String
  }
  type Cover {
    background: String!
    accent: String!
    motif: String!
  }
  type Draft {
    locale: String
    title: String!
    content: String!
    tags: [Tag!]!
    author: Author!
    cover: Cover!
    urlSegment: String!
  }
  type Submission {
    id: ID!
    receivedAt: String!
    status: SubmissionStatus!
    script: Script!
    suggestedLocale: String
    firstLine: String!
    "The title the writer gave, if any."
    writerTitle: String
    length: Int!
    sender: Sender!
    "The text as the reader sent it."
    original: String!
    draft: Draft!
    draftVersion: Int!
    draftSavedAt: String
    draftSavedBy: String
    version: Int!
    updatedAt: String
    updatedBy: String
    rejectReason: String
    story: DeskStory
  }
  type Person {
    id: ID!
    name: String
  }
  type DeskStory {
    id: ID!
    locale: String!
    urlSegment: String!
    title: String!
    content: String!
    tags: [Tag!]!
    author: Person
    editor: Person
    cover: Cover!
    coverPath: String!
    publishedAt: String!
    published: Boolean!
    version: Int!
    updatedAt: String
    updatedBy: String
    submissionId: ID
  }
  type CatalogueItem {
    id: ID!
    title: String!
    urlSegment: String!
    publishedAt: String!
    published: Boolean!
    version: Int!
    coverPath: String!
  }
  type CataloguePage {
    items: [CatalogueItem!]!
    next: String
  }
  type StaticPage {
    locale: String!
    identifier: PageIdentifier!
    content: String!
    version: Int!
    updatedAt: String
    updatedBy: String
  }
  type HistoryEntry {
    seq: Int!
    at: String!
    actorName: String!
    action: String!
    subjectKind: SubjectKind!
    subjectId: ID!
    summary: String!
    "JSON of the changed fields as they were."
    before: String
    "JSON of the changed fields as they became."
    after: String
  }
  type HistoryPage {
    items: [HistoryEntry!]!
    next: String
  }

  input TagInput {
    "An existing tag; left out for a new one."
    id: ID
    name: String!
  }
  input AuthorInput {
    kind: AuthorKind!
    name: String
  }
  input CoverInput {
    background: String!
    accent: String!
    motif: String!
  }
  input DraftInput {
    locale: String
    title: String!
    content: String!
    tags: [TagInput!]!
    author: AuthorInput!
    cover: CoverInput!
    urlSegment: String!
  }
  input StoryInput {
    title: String!
    content: String!
    tags: [TagInput!]!
    author: AuthorInput!
    cover: CoverInput!
    urlSegment: String!
  }
`);
