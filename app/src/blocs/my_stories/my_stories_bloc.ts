import type { MyStory } from '../../models/my_story';
import type { PhoneAuth } from '../../platform/phone_auth/phone_auth';
import { EventStateMachine } from '../../platform/state_machine/event_state_machine';
import { MyStoriesRepository } from '../../repositories/my_stories_repository';
import { StateError } from '../../utils/errors';
import { Prefs } from '../../utils/prefs';
import { LoadMoreMyStories, LoadMyStories, type MyStoriesEvent } from './my_stories_event';
import {
  MyStoriesLoaded,
  MyStoriesLoading,
  MyStoriesNotLoaded,
  type MyStoriesState,
} from './my_stories_state';

const PAGE = 20;

/** Where each source of stories stands: the credited ones by cursor, anonymous by receipt. */
interface Progress {
  cursor: string | null;
  creditedDone: boolean;
  receipts: readonly string[];
  receiptsAsked: number;
}

const newestFirst = (a: MyStory, b: MyStory) => b.sentAt.localeCompare(a.sentAt);

/**
 * The profile's list of the writer's stories and what became of them: those credited to the
 * signed-in account (with its ID token) and the anonymous ones this phone holds receipts for
 * (asked about with no credential at all), merged newest first and read a page at a time.
 */
export class MyStoriesBloc extends EventStateMachine<MyStoriesEvent, MyStoriesState> {
  private readonly phoneAuth: PhoneAuth;
  private progress: Progress = {
    cursor: null,
    creditedDone: false,
    receipts: [],
    receiptsAsked: 0,
  };

  constructor({ phoneAuth }: { phoneAuth: PhoneAuth }) {
    super(new MyStoriesLoading());
    this.phoneAuth = phoneAuth;
    this.on(LoadMyStories, async (_event, emit) => {
      emit(new MyStoriesLoading());
      try {
        const receipts = await Prefs.getStoryReceipts();
        this.progress = { cursor: null, creditedDone: false, receipts, receiptsAsked: 0 };
        const stories = await this.nextPage();
        emit(new MyStoriesLoaded(stories, this.hasMore()));
      } catch {
        emit(new MyStoriesNotLoaded());
      }
    });
    this.on(LoadMoreMyStories, async (_event, emit) => {
      const current = this.state;
      if (!(current instanceof MyStoriesLoaded) || !current.more) return;
      emit(new MyStoriesLoaded(current.stories, true, true));
      try {
        const stories = await this.nextPage();
        const known = new Set(current.stories.map((s) => s.id));
        const all = [...current.stories, ...stories.filter((s) => !known.has(s.id))];
        emit(new MyStoriesLoaded(all.sort(newestFirst), this.hasMore()));
      } catch {
        emit(new MyStoriesLoaded(current.stories, true, false, true));
      }
    });
  }

  private hasMore(): boolean {
    const p = this.progress;
    return !p.creditedDone || p.receiptsAsked < p.receipts.length;
  }

  /** The next page of each source not yet exhausted; the progress moves only on success. */
  private async nextPage(): Promise<MyStory[]> {
    const p = this.progress;
    const [credited, anonymous] = await Promise.all([
      p.creditedDone ? null : this.creditedPage(p.cursor),
      p.receiptsAsked < p.receipts.length
        ? MyStoriesRepository.fetchAnonymousStories(
            p.receipts.slice(
              p.receiptsAsked,
              p.receiptsAsked + MyStoriesRepository.receiptsPerRequest,
            ),
          )
        : [],
    ]);
    this.progress = {
      ...p,
      cursor: credited?.next ?? null,
      creditedDone: credited === null || credited.next === null,
      receiptsAsked: Math.min(
        p.receipts.length,
        p.receiptsAsked + MyStoriesRepository.receiptsPerRequest,
      ),
    };
    return [...(credited?.stories ?? []), ...anonymous].sort(newestFirst);
  }

  private async creditedPage(cursor: string | null) {
    const idToken = await this.phoneAuth.currentIdToken();
    if (idToken === null) throw new StateError('The sign-in service has no signed-in account');
    return MyStoriesRepository.fetchMyStories({ first: PAGE, after: cursor, idToken });
  }
}
