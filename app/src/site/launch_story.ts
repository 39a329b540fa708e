import { Locale } from '../models/locale';
import { peekLaunchLink, type AppLinks } from '../platform/app_links/app_links';
import { StoriesRepository } from '../repositories/stories_repository';
import { storySegmentOf } from '../screens/home_screen';
import { Utils } from '../utils/utils';
import { withTimeLimit } from '../utils/time_limit';

/** How long a first launch by link waits for its story's language before asking the reader. */
export const LAUNCH_STORY_WAIT_MS = 3000;

/**
 * The language of the story the app was launched to open, or null: no launch link, a link
 * that names no story, a story the backend does not have, or no answer in time. A story's
 * address names no language; the backend finds it in any when the one asked has none.
 */
export async function launchStoryLocale(appLinks: AppLinks): Promise<Locale | null> {
  try {
    const link = await peekLaunchLink(appLinks);
    const urlSegment = link ? storySegmentOf(link) : null;
    if (!urlSegment) return null;
    const story = await withTimeLimit(LAUNCH_STORY_WAIT_MS, () =>
      StoriesRepository.fetchStory({ locale: Utils.enumToString(Locale.en), urlSegment }),
    );
    return story.locale === null ? null : Utils.getLocaleFromString(story.locale);
  } catch {
    return null;
  }
}
