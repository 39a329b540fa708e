// The desk's GraphQL documents. Values travel as variables, never written into the text.

const story = `id locale urlSegment title content tags { id name } author { id name } editor { id name }
  cover { background accent motif } coverPath publishedAt published version updatedAt updatedBy submissionId`;
/**
 * Shared by the submission query and the save, publish, reject and reopen mutations, so each of
 * those writes answers with the same full shape as the read. The queue asks for a shorter list of
 * fields without the original or the draft. The nested story selection is filled in when the
 * module loads, so the story constant has to be declared before this one.
 */
const submission = `id receivedAt status script suggestedLocale firstLine writerTitle length
  sender { credited name phoneNumber } original
  draft { locale title content tags { id name } author { kind name } cover { background accent motif } urlSegment }
  draftVersion draftSavedAt draftSavedBy version updatedAt updatedBy rejectReason story { ${story} }`;
/**
 * Holds bare field names; page and savePage supply the braces. The version is included because
 * savePage requires one, so each reply carries a number that a later save can send.
 */
const staticPage = 'locale identifier content version updatedAt updatedBy';
/**
 * Used for both the editors list and grantRole's reply, so a newly granted entry has the same
 * fields as a listed one.
 */
const role = 'id phoneNumber role name signedIn grantedAt grantedBy';

/**
 * Replies are keyed by the field each document calls, so the catalogue document yields an object
 * with a catalogue property. In the template literals, a dollar sign with braces inserts a
 * selection at load, while a bare one such as $id stays in the text as a GraphQL variable. Changes
 * to an existing submission, story or static page require the version being changed. The queue,
 * catalogue and history take an optional after cursor and return items with next, the shape
 * usePages works with: a null cursor asks for the first page and a null next marks the last.
 */
export const Documents = {
  me: '{ me { role name phoneNumber } }',
  setMyName: 'mutation($name: String!) { setMyName(name: $name) { role name phoneNumber } }',
  queue: `query($status: SubmissionStatus, $script: Script, $after: String) {
    queue(status: $status, script: $script, after: $after) {
      items { id receivedAt status script firstLine writerTitle length sender { credited name phoneNumber } } next } }`,
  submission: `query($id: ID!) { submission(id: $id) { ${submission} } }`,
  saveSubmission: `mutation($id: ID!, $version: Int!, $draft: DraftInput!) {
    saveSubmission(id: $id, version: $version, draft: $draft) { ${submission} } }`,
  publishSubmission: `mutation($id: ID!, $version: Int!, $draft: DraftInput!) {
    publishSubmission(id: $id, version: $version, draft: $draft) { ${submission} } }`,
  rejectSubmission: `mutation($id: ID!, $version: Int!, $reason: String!) {
    rejectSubmission(id: $id, version: $version, reason: $reason) { ${submission} } }`,
  reopenSubmission: `mutation($id: ID!, $version: Int!) {
    reopenSubmission(id: $id, version: $version) { ${submission} } }`,
  tags: 'query($locale: String!) { tags(locale: $locale) { id name } }',
  segmentProblem:
    'query($segment: String!, $storyId: ID) { segmentProblem(segment: $segment, storyId: $storyId) }',
  suggestSegment:
    'query($locale: String, $title: String!, $storyId: ID) { suggestSegment(locale: $locale, title: $title, storyId: $storyId) }',
  catalogue: `query($locale: String!, $published: Boolean!, $search: String, $after: String) {
    catalogue(locale: $locale, published: $published, search: $search, after: $after) {
      items { id title urlSegment publishedAt published version coverPath } next } }`,
  story: `query($id: ID!) { story(id: $id) { ${story} } }`,
  saveStory: `mutation($id: ID!, $version: Int!, $edit: StoryInput!, $redate: Boolean!) {
    saveStory(id: $id, version: $version, edit: $edit, redate: $redate) { ${story} } }`,
  unpublishStory: `mutation($id: ID!, $version: Int!) { unpublishStory(id: $id, version: $version) { ${story} } }`,
  republishStory: `mutation($id: ID!, $version: Int!) { republishStory(id: $id, version: $version) { ${story} } }`,
  page: `query($locale: String!, $identifier: PageIdentifier!) { page(locale: $locale, identifier: $identifier) { ${staticPage} } }`,
  savePage: `mutation($locale: String!, $identifier: PageIdentifier!, $version: Int!, $content: String!) {
    savePage(locale: $locale, identifier: $identifier, version: $version, content: $content) { ${staticPage} } }`,
  history: `query($subjectKind: SubjectKind, $subjectId: ID, $after: String) {
    history(subjectKind: $subjectKind, subjectId: $subjectId, after: $after) {
      items { seq at actorName action subjectKind subjectId summary before after } next } }`,
  editors: `{ editors { ${role} } }`,
  grantRole: `mutation($phoneNumber: String!, $role: Role!, $name: String) {
    grantRole(phoneNumber: $phoneNumber, role: $role, name: $name) { ${role} } }`,
  removeRole: 'mutation($id: ID!) { removeRole(id: $id) }',
} as const;
