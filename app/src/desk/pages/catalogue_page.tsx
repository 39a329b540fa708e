/*
 * Shows one language's stories as a paged list whose filters live in the address. The route's
 * query gives the language, the published flag and the search text; these form the key under which
 * usePages loads. The controls do not change the list directly: they navigate to a new query, and
 * the route that results brings the new list. Just the text being typed is local state, which the
 * address catches up with after a pause.
 */
import { useEffect, useState } from 'preact/hooks';
import { DeskTime } from '../widgets/desk_time';
import { TextType } from '../../theme/text_type';
import { useDesk, usePages } from '../desk_context';
import { Documents } from '../documents';
import { face, languageOptions } from '../faces';
import { linkProps, navigate, useRoute } from '../router';
import type { CatalogueItem, Page } from '../types';
import { Input, Loading, Pager, Problem, Select } from '../widgets/controls';

/** One language's stories, published or taken off the feed, searchable by title. */
export function CataloguePage() {
  const { api } = useDesk();
  const { query } = useRoute();
  const locale = query.get('locale') ?? 'en';
  // Anything except "no" counts as published, so a bare "catalogue" path lists published stories,
  // in English.
  const published = query.get('published') !== 'no';
  const search = query.get('q') ?? '';
  const [typed, setTyped] = useState(search);
  // The first argument must name every value the request depends on besides the cursor, because a
  // load reruns when this key changes and not when the function does.
  const pages = usePages(
    `catalogue ${locale} ${published} ${search}`,
    async (after) =>
      (
        await api.call<{ catalogue: Page<CatalogueItem> }>(Documents.catalogue, {
          locale,
          published,
          search: search || null,
          after,
        })
      ).catalogue,
  );
  const { page } = pages;
  // Filters left out keep their present value. An empty q differs from a missing one: it clears
  // the search and drops q from the address, while undefined keeps the current text.
  const open = (next: { locale?: string; published?: boolean; q?: string }) => {
    const q = new URLSearchParams({
      locale: next.locale ?? locale,
      published: (next.published ?? published) ? 'yes' : 'no',
    });
    const text = next.q ?? search;
    if (text) q.set('q', text);
    navigate(`catalogue?${q.toString()}`, true);
  };
  // Search as the editor types, once they pause.
  useEffect(() => {
    // Once the address has caught up there is nothing to do; without this check, each render would
    // navigate again 300 ms later.
    if (typed === search) return;
    const timer = setTimeout(() => open({ q: typed }), 300);
    // The effect has no dependency list, so each render cancels the pending timer and starts
    // another. Typing "m" then "mo" within 300 ms navigates once, with "mo", and the newest open
    // carries a language chosen meanwhile.
    return () => clearTimeout(timer);
  });
  // The previous list stays visible while another loads, so the loading notice appears just when
  // there is no value yet. The empty note needs a loaded page with zero items, so it does not show
  // before the first answer.
  return (
    <section>
      <h1 class="desk-title">Catalogue</h1>
      <div class="desk-row">
        <Select
          label="Language"
          value={locale}
          options={languageOptions}
          onChange={(v) => open({ locale: v })}
        />
        <Select
          label="Showing"
          value={published ? 'yes' : 'no'}
          options={[
            ['yes', 'Published'],
            ['no', 'Unpublished'],
          ]}
          onChange={(v) => open({ published: v === 'yes' })}
        />
        <div class="grow">
          <Input label="Title contains" value={typed} onInput={setTyped} style={face(locale)} />
        </div>
      </div>
      <Problem error={page.error} retry={page.reload} />
      {page.loading && !page.value ? (
        <Loading />
      ) : (
        <ul class="desk-cards">
          {page.value?.items.map((item) => (
            <li key={item.id} class="desk-card">
              {/* an unpublished story's cover is not served to anybody */}
              {item.published ? (
                <img src={item.coverPath} alt="" width={120} height={80} />
              ) : (
                <span class="desk-card-no-cover" aria-hidden="true" />
              )}
              <div>
                <a
                  {...linkProps(`stories/${encodeURIComponent(item.id)}`)}
                  style={face(locale, TextType.headline)}
                  class="desk-card-title"
                >
                  {item.title}
                </a>
                <p class="desk-hint">
                  /{item.urlSegment} · <DeskTime iso={item.publishedAt} />
                </p>
              </div>
            </li>
          ))}
        </ul>
      )}
      {page.value?.items.length === 0 && <p class="desk-hint">No stories here.</p>}
      <Pager newer={pages.newer} older={pages.older} />
    </section>
  );
}
