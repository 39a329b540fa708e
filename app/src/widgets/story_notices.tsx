import { useEffect } from 'preact/hooks';
import type { AnalyticsBloc } from '../blocs/analytics/analytics_bloc';
import type { LocaleBloc } from '../blocs/locale/locale_bloc';
import { LoadStory } from '../blocs/read_story/read_story_event';
import { services } from '../platform/platform';
import type { StoryNotice } from '../platform/messaging/messaging';
import type { Navigator } from '../platform/ui/navigator';
import { hideSnackBar, showSnackBar } from '../platform/ui/snack_bar';
import { cssColor, Gold, White } from '../theme/text_styles';
import { TextType } from '../theme/text_type';
import { InAppText } from '../translations/in_app_text';
import { Translations } from '../translations/translations';
import { Utils } from '../utils/utils';
import { textCss } from './locale_hooks';
import { pushReader } from './stories_list';

/** How long the offer of a new story stays on screen. */
const OFFER_MS = 10_000;

/**
 * While the feed's screen exists, notices of new stories in the app's language are offered at
 * the bottom of the screen with Read; a notice the reader tapped among the phone's opens its
 * story at once, as a link to it would.
 */
export function useStoryNotices(
  navigator: Navigator,
  blocs: { analyticsBloc: AnalyticsBloc; storiesBloc: { localeBloc: LocaleBloc } },
  /** False while the screen is not shown yet: no notice is taken until it is. */
  active = true,
): void {
  useEffect(() => {
    if (!active) return;
    const open = (notice: StoryNotice) =>
      pushReader(
        navigator,
        blocs,
        (bloc) => bloc.add(new LoadStory(notice.urlSegment)),
        notice.urlSegment,
      );
    return services().messaging.onStoryNotice((notice, tapped) => {
      const locale = blocs.storiesBloc.localeBloc.state.getLocale();
      // a notice of another language (a subscription being moved) is not this feed's
      if (notice.topic !== `locale_${Utils.enumToString(locale)}`) return;
      if (tapped) {
        open(notice);
        return;
      }
      const text = Translations.get(InAppText.new_story_notice, locale).replace(
        '{title}',
        notice.title,
      );
      showSnackBar(
        <span
          class="yl-story-notice"
          style={{ display: 'flex', alignItems: 'center', gap: '12px' }}
        >
          <span style={{ ...textCss(locale, TextType.body), color: cssColor(White), flex: 1 }}>
            {text}
          </span>
          <button
            type="button"
            style={{
              ...textCss(locale, TextType.button),
              color: cssColor(Gold),
              background: 'none',
              border: 0,
              minHeight: '44px',
              padding: '8px',
              cursor: 'pointer',
            }}
            onClick={() => {
              hideSnackBar();
              open(notice);
            }}
          >
            {Translations.get(InAppText.read_story, locale)}
          </button>
        </span>,
        OFFER_MS,
      );
    });
    // the screen's navigator and machines live as long as it does
  }, [active]);
}
