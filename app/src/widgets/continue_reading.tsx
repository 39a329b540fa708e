import { mdiCheck } from '@mdi/js';
import { useEffect, useState } from 'preact/hooks';
import type { Locale } from '../models/locale';
import type { Story } from '../models/story';
import type { ReadingPlace } from '../platform/story_store/story_store';
import { SvgIcon } from '../platform/ui/svg_icon';
import { KeptStories } from '../repositories/kept_stories';
import { TextType } from '../theme/text_type';
import { InAppText } from '../translations/in_app_text';
import { Translations } from '../translations/translations';
import { Utils } from '../utils/utils';
import { storyLang, storyLocale, textCss } from './locale_hooks';
import { StoryCover } from './story_cover';

/**
 * The reading places of `locale`, read again whenever one of them is kept (so the feed below a
 * reader is up to date when the reader closes). Empty while they load and without storage.
 */
export function useReadingPlaces(locale: Locale): readonly ReadingPlace[] {
  const code = Utils.enumToString(locale);
  const [places, setPlaces] = useState<readonly ReadingPlace[]>([]);
  useEffect(() => {
    let live = true;
    const load = () => {
      void KeptStories.readingPlaces(code).then((found) => {
        if (live) setPlaces(found);
      });
    };
    load();
    const stop = KeptStories.onPlaceKept((kept) => {
      if (kept === code) load();
    });
    return () => {
      live = false;
      stop();
    };
  }, [code]);
  return places;
}

/** The keys of the finished stories among `places`. */
export function finishedKeys(places: readonly ReadingPlace[]): ReadonlySet<string> {
  return new Set(places.filter((p) => p.finished).map((p) => p.key));
}

/** The stories started and not finished, most recent first, to pick up again from the feed. */
export function ContinueReading({
  places,
  locale,
  onOpen,
}: {
  places: readonly ReadingPlace[];
  locale: Locale;
  onOpen: (story: Story) => void;
}) {
  const stories = KeptStories.startedStories(places);
  if (stories.length === 0) return null;
  const progress = new Map(places.map((p) => [p.key, p]));
  return (
    <section class="yl-continue" aria-label={Translations.get(InAppText.continue_reading, locale)}>
      <h2 class="yl-continue-heading" style={textCss(locale, TextType.tags)}>
        {Translations.get(InAppText.continue_reading, locale)}
      </h2>
      {stories.map((story) => {
        const place = progress.get(KeptStories.keyOf(story) ?? '');
        const share = place
          ? Math.min(1, (place.paragraph + 1) / Math.max(1, place.paragraphs))
          : 0;
        return (
          <button
            key={story.id ?? story.urlSegment}
            type="button"
            class="yl-continue-item yl-ink"
            onClick={() => onOpen(story)}
          >
            <StoryCover story={story} width={56} height={56} />
            <span class="yl-continue-text">
              <span
                lang={storyLang(story, locale)}
                style={textCss(storyLocale(story, locale), TextType.body)}
              >
                {story.title}
              </span>
              <span class="yl-continue-progress" aria-hidden="true">
                <span style={{ width: `${Math.round(share * 100)}%` }} />
              </span>
            </span>
          </button>
        );
      })}
    </section>
  );
}

/** The quiet mark of a story read to its end, on its card. */
export function FinishedMark({ locale }: { locale: Locale }) {
  return (
    <span class="yl-finished" style={textCss(locale, TextType.tags)}>
      <SvgIcon path={mdiCheck} size={16} />
      {Translations.get(InAppText.finished_story, locale)}
    </span>
  );
}
