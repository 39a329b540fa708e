/*
 * Edits one static page in one language, with a live preview beside the text box. The address
 * names the language and page; useLoad fetches them, and an effect copies the result into current
 * and text. The preview draws text directly, so it follows the typing before anything is saved.
 * Saving sends the version from current, and a CONFLICT answer opens a path that sets the typed
 * text aside, loads the page again and lets the editor put that text back.
 */
import { useEffect, useState } from 'preact/hooks';
import { TextType } from '../../theme/text_type';
import { deskTime, useAction, useDesk, useLoad } from '../desk_context';
import { Documents } from '../documents';
import { face, languageNames, languageOptions } from '../faces';
import { navigate, useRoute } from '../router';
import type { PageIdentifier, StaticPage } from '../types';
import { Button, Loading, Problem, Select, TextArea } from '../widgets/controls';

/**
 * Supplies the page Select and the label of the text box. As a full Record, it must gain an entry
 * whenever PageIdentifier does.
 */
const pageNames: Record<PageIdentifier, string> = { about: 'About', terms: 'Submission Terms' };

/** About and Submission Terms per language, beside the page as the app draws it. */
export function StaticPagesPage() {
  const { api } = useDesk();
  const { query } = useRoute();
  const locale = query.get('locale') ?? 'en';
  // Anything other than 'terms', a missing parameter included, means the about page, so a bare
  // pages address opens About in 'en'.
  const identifier: PageIdentifier = query.get('page') === 'terms' ? 'terms' : 'about';
  // The key holds both the language and the page, the same two values the request sends, so 'page
  // en about' and 'page en terms' are kept apart.
  const loaded = useLoad(
    `page ${locale} ${identifier}`,
    async () => (await api.call<{ page: StaticPage }>(Documents.page, { locale, identifier })).page,
  );
  const [current, setCurrent] = useState<StaticPage | null>(null);
  const [text, setText] = useState('');
  // Holds the text set aside after a conflict. Null means there is none; '' is a real value, so an
  // edit that emptied the page still brings up the box.
  const [refused, setRefused] = useState<string | null>(null);
  const action = useAction();
  // Runs when a load brings a new value and overwrites the text box with it. That is why the
  // conflict path has to copy the typed text before it reloads.
  useEffect(() => {
    if (!loaded.value) return;
    setCurrent(loaded.value);
    setText(loaded.value.content);
  }, [loaded.value]);
  // Changes one part of the address and keeps the other: choosing 'hi' while on the terms page
  // goes to pages?locale=hi&page=terms.
  const open = (next: { locale?: string; page?: PageIdentifier }) =>
    navigate(`pages?locale=${next.locale ?? locale}&page=${next.page ?? identifier}`, true);

  return (
    <section>
      <h1 class="desk-title">Pages</h1>
      <div class="desk-row">
        <Select
          label="Language"
          value={locale}
          options={languageOptions}
          onChange={(v) => open({ locale: v })}
        />
        <Select
          label="Page"
          value={identifier}
          options={Object.entries(pageNames) as [PageIdentifier, string][]}
          onChange={(v) => open({ page: v })}
        />
      </div>
      <Problem error={loaded.error} retry={loaded.reload} />
      <Problem error={action.error}>
        {action.error?.code === 'CONFLICT' && (
          <Button
            onClick={() => {
              // Comes before the reload, whose answer replaces text. This copy is what keeps the
              // editor's words.
              setRefused(text);
              action.clear();
              loaded.reload();
            }}
          >
            Reload
          </Button>
        )}
      </Problem>
      {refused !== null && (
        <section class="desk-refused" aria-label="Your edit that was not saved">
          <TextArea
            label="Your text, not saved"
            value={refused}
            readOnly
            rows={6}
            style={face(locale)}
          />
          <div class="desk-row">
            <Button
              onClick={() => {
                // Restores just the text and leaves current alone. If an edit of version 3 was
                // refused and the reload brought version 4, the next Save sends the old words with
                // version 4 and so replaces the newer content.
                setText(refused);
                setRefused(null);
              }}
            >
              Put my text back into the form
            </Button>
            <Button onClick={() => setRefused(null)}>Dismiss</Button>
          </div>
        </section>
      )}
      {loaded.loading && !current ? (
        <Loading />
      ) : (
        current && (
          <div class="desk-editor">
            <div class="desk-form">
              <TextArea
                label={`${pageNames[identifier]} (${languageNames[locale] ?? locale})`}
                value={text}
                onInput={setText}
                rows={20}
                style={face(locale)}
              />
              <p class="desk-hint">
                Version {current.version}
                {current.updatedBy &&
                  ` — changed by ${current.updatedBy} at ${deskTime(current.updatedAt)}`}
              </p>
              <Button
                kind="primary"
                disabled={action.busy}
                onClick={() =>
                  void action
                    .run(
                      async () =>
                        (
                          await api.call<{ savePage: StaticPage }>(Documents.savePage, {
                            locale,
                            identifier,
                            version: current.version,
                            content: text,
                          })
                        ).savePage,
                    )
                    .then((p) => {
                      // A save without a result leaves the typed text and the version untouched.
                      // After a good one current must be replaced, because the next save sends its
                      // version; the text box takes the content the server returned.
                      if (!p) return;
                      setCurrent(p);
                      setText(p.content);
                    })
                }
              >
                Save
              </Button>
            </div>
            <div class="desk-preview">
              <h2 class="desk-subtitle">As the app shows it</h2>
              <div class="desk-phone" aria-label="As the app shows it">
                <p class="yl-static-text" style={face(locale, TextType.body)}>
                  {text}
                </p>
              </div>
            </div>
          </div>
        )
      )}
    </section>
  );
}
