import type { Draft } from './types';

/** A draft as the endpoint's `DraftInput` takes it (no fields the reply added). */
export function draftInput(draft: Draft): Record<string, unknown> {
  return {
    locale: draft.locale,
    title: draft.title,
    content: draft.content,
    tags: draft.tags.map((t) => ({ id: t.id, name: t.name })),
    author: { kind: draft.author.kind, name: draft.author.name },
    cover: {
      background: draft.cover.background,
      accent: draft.cover.accent,
      motif: draft.cover.motif,
    },
    urlSegment: draft.urlSegment,
  };
}

/** The same without the language, for `StoryInput`. */
export function storyInput(draft: Draft): Record<string, unknown> {
  const { locale: _locale, ...rest } = draftInput(draft);
  return rest;
}
