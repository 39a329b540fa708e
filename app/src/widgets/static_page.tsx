/*
 * Loads one backend text and shows the load's progress, its failure or the text itself. The route
 * creates the bloc and sends the first load event; the page beneath finds that bloc through the
 * provider, watches its state and picks the body to match. The page sends an event of its own only
 * when the user retries after a failure.
 */
import { LocaleBloc } from '../blocs/locale/locale_bloc';
import { WholeWords } from '../platform/ui/whole_words';
import { StaticContentBloc } from '../blocs/static_content/static_content_bloc';
import { LoadStaticContent } from '../blocs/static_content/static_content_event';
import {
  StaticContentLoaded,
  StaticContentLoading,
  StaticContentNotLoaded,
} from '../blocs/static_content/static_content_state';
import type { StaticContentIdentifier } from '../models/static_content_identifier';
import { ProvideNew, useBloc, useWatch } from '../platform/ui/bloc_provider';
import { Scaffold } from '../platform/ui/scaffold';
import { TextType } from '../theme/text_type';
import { InAppText } from '../translations/in_app_text';
import { Translations } from '../translations/translations';
import { FailureNotice, useRetry } from './failure_notice';
import { LoadingIndicator } from './loading_indicator';
import { textCss, useLocale } from './locale_hooks';

/** A page route with a new `StaticContentBloc` handed `LoadStaticContent(identifier)` at once. */
export function StaticPageRoute({
  identifier,
  title,
}: {
  identifier: StaticContentIdentifier;
  title: InAppText;
}) {
  // Hooks must be called while the component is drawn, so the bloc is fetched here and captured by
  // `create`, which cannot call one itself.
  const localeBloc = useBloc(LocaleBloc);
  return (
    <ProvideNew
      create={() => {
        const bloc = new StaticContentBloc({ localeBloc });
        // The load is asked for before the bloc is handed over, so the page need not start it.
        bloc.add(new LoadStaticContent(identifier));
        return bloc;
      }}
    >
      <StaticPage title={title} identifier={identifier} />
    </ProvideNew>
  );
}

/** A backend text shown exactly as received under an app bar with a back arrow. */
export function StaticPage({
  title,
  identifier,
}: {
  title: InAppText;
  /**
   * Used only for a retry, so it must be the identifier the bloc was first asked to load; another
   * would fetch a different text under the same title.
   */
  identifier: StaticContentIdentifier;
}) {
  const locale = useLocale();
  const bloc = useBloc(StaticContentBloc);
  const state = useWatch(bloc);
  const { busy, retry } = useRetry(bloc);
  // Stays null in a state other than the three below, leaving the bar with nothing under it.
  let body = null;
  if (state instanceof StaticContentLoading) {
    body = <LoadingIndicator text="" />;
  } else if (state instanceof StaticContentNotLoaded) {
    body = (
      <FailureNotice
        message={InAppText.load_failed}
        busy={busy}
        onRetry={() => retry(new LoadStaticContent(identifier))}
      />
    );
  } else if (state instanceof StaticContentLoaded) {
    // A loaded answer whose content is missing gives a blank page and not the failure notice.
    body = (
      <div class="yl-scroll">
        <WholeWords class="yl-static-text" style={textCss(locale, TextType.body)}>
          {state.staticContent.content ?? ''}
        </WholeWords>
      </div>
    );
  }
  return (
    <Scaffold
      title={
        <span style={textCss(locale, TextType.appbar)}>{Translations.get(title, locale)}</span>
      }
    >
      {body}
    </Scaffold>
  );
}
