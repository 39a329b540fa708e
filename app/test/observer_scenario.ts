/*
 * Drives the app's state machines through a fixed script so that the lines their observer prints
 * can be compared between builds. Repository operations are first swapped for fakes, then test
 * services and the observer are installed, and only then are machines made and fed events. After
 * each batch of events the script waits for the machines to settle, which keeps the order of lines
 * repeatable. The observer and the repositories are shared by the whole process, so both are put
 * back at the end, even after a failure.
 */
import { AnalyticsBloc } from '../src/blocs/analytics/analytics_bloc';
import { FireWhatsappShareStoryEvent } from '../src/blocs/analytics/analytics_event';
import { AuthBloc } from '../src/blocs/auth/auth_bloc';
import {
  CreateUser,
  InitAuth,
  Logout,
  ManuallyVerifyOtp,
  OtpSent,
  RequestOtp,
} from '../src/blocs/auth/auth_event';
import { LanguagesBloc } from '../src/blocs/languages/languages_bloc';
import { LoadLanguages } from '../src/blocs/languages/languages_event';
import { LocaleBloc } from '../src/blocs/locale/locale_bloc';
import { InitLocale, SetLocale } from '../src/blocs/locale/locale_event';
import { ReadStoryBloc } from '../src/blocs/read_story/read_story_bloc';
import { LoadStory, OpenStory } from '../src/blocs/read_story/read_story_event';
import { SendStoryBloc } from '../src/blocs/send_story/send_story_bloc';
import { ComposeStory, SendStory } from '../src/blocs/send_story/send_story_event';
import { SimpleBlocDelegate } from '../src/blocs/simple_bloc_delegate';
import { StaticContentBloc } from '../src/blocs/static_content/static_content_bloc';
import { LoadStaticContent } from '../src/blocs/static_content/static_content_event';
import { StoriesBloc } from '../src/blocs/stories/stories_bloc';
import { LazyLoadStories } from '../src/blocs/stories/stories_event';
import { AuthorType } from '../src/models/author_type';
import { Locale } from '../src/models/locale';
import { StaticContent } from '../src/models/static_content';
import { StaticContentIdentifier } from '../src/models/static_content_identifier';
import { StoriesPage } from '../src/models/stories_page';
import { Story, StoryImages } from '../src/models/story';
import { Tag } from '../src/models/tag';
import { User } from '../src/models/user';
import {
  EventStateMachine,
  type AnyStateMachine,
} from '../src/platform/state_machine/event_state_machine';
import { LanguagesRepository } from '../src/repositories/languages_repository';
import { StaticContentsRepository } from '../src/repositories/static_contents_repository';
import { StoriesRepository } from '../src/repositories/stories_repository';
import { UsersRepository } from '../src/repositories/users_repository';
import { installTestServices } from './services';

/** Personal data the scenario hands to the machines; no observer line may show any of it. */
export const SECRETS = {
  name: 'Asha Rao',
  phoneNumber: '+919876543210',
  verificationId: 'vid-7Q2xK',
  uid: 'uid-9ZtP4',
};

/**
 * Runs every machine of the app through its main paths, one step at a time, with
 * `SimpleBlocDelegate` as the observer and fakes at the repository interface. Its console
 * lines are the same in every build of the app; a test compares a minified bundle of this
 * module with the module itself.
 */
export async function observerScenario(): Promise<void> {
  const previousObserver = EventStateMachine.observer;
  // One story serves as the feed's content, the story opened and the story shared.
  const story = new Story(
    's1',
    'rain',
    'hi',
    null,
    null,
    new StoryImages('c.jpg'),
    [new Tag('t1', 'love')],
    'Rain',
    'Text',
  );
  // Stands for a failed request, so that the error paths of the machines using it are run too.
  const offline = async (): Promise<never> => {
    throw new Error('offline');
  };
  const restore = [
    replace(StoriesRepository, {
      // Echoes the page asked for and claims two in total, so after page 1 there is still another
      // to load.
      fetchStoriesPage: async ({ page }) => new StoriesPage([story], page, 2),
      fetchStory: offline,
    }),
    replace(LanguagesRepository, { fetchLanguages: offline }),
    replace(StaticContentsRepository, {
      fetchStaticContent: async () => new StaticContent('About us'),
    }),
    replace(UsersRepository, {
      createUser: async () => {},
      sendStory: async () => ({ receipt: null }),
    }),
  ];
  try {
    // A stored user that was cut short: the error line must not quote it.
    const services = installTestServices({
      current_user: `{"_id":"${SECRETS.uid}","name":"${SECRETS.name}","phoneNumber":"${SECRETS.phoneNumber}"`,
    });
    // The phone sign-in holds the same uid and number as the stored record, so the personal data
    // can reach the machines from both sides.
    services.phoneAuth.signedIn = { uid: SECRETS.uid, phoneNumber: SECRETS.phoneNumber };
    // Installed before the first machine is made, so that nothing they do goes unobserved.
    EventStateMachine.observer = new SimpleBlocDelegate();

    const analyticsBloc = new AnalyticsBloc(services.analytics);
    const localeBloc = new LocaleBloc({ analyticsBloc, messaging: services.messaging });
    const authBloc = new AuthBloc({ phoneAuth: services.phoneAuth });
    // Waits for the three shared machines and those passed in, one after another. A single pass is
    // not enough: if a machine late in the list sends an event to analyticsBloc, which was already
    // awaited, only the next round waits for that work. Three rounds cover such short chains, not
    // endless ones. A machine left out of the arguments is not waited for.
    const step = async (...machines: AnyStateMachine[]) => {
      for (let round = 0; round < 3; round++) {
        for (const machine of [analyticsBloc, localeBloc, authBloc, ...machines]) {
          await machine.settled();
        }
      }
    };

    localeBloc.add(new InitLocale());
    authBloc.add(new InitAuth());
    await step();

    const storiesBloc = new StoriesBloc({ localeBloc });
    storiesBloc.add(new LazyLoadStories());
    await step(storiesBloc);
    // The language changes while the feed already exists and has loaded, so storiesBloc, which was
    // given localeBloc, is awaited along with it.
    localeBloc.add(new SetLocale(Locale.hi));
    await step(storiesBloc);
    storiesBloc.add(new LazyLoadStories());
    await step(storiesBloc);

    const languagesBloc = new LanguagesBloc();
    languagesBloc.add(new LoadLanguages());
    const staticContentBloc = new StaticContentBloc({ localeBloc });
    staticContentBloc.add(new LoadStaticContent(StaticContentIdentifier.about));
    await step(languagesBloc, staticContentBloc);

    // Two separate readers are used: this one is handed a story it already has, while the later
    // one must fetch by url segment and meets the offline fake.
    const openedBloc = new ReadStoryBloc({ analyticsBloc, storiesBloc });
    openedBloc.add(new OpenStory(story));
    await step(openedBloc);
    analyticsBloc.add(new FireWhatsappShareStoryEvent(story));
    const linkedBloc = new ReadStoryBloc({ analyticsBloc, storiesBloc });
    linkedBloc.add(new LoadStory('no-such-story'));
    await step(linkedBloc);

    const user = new User(null, SECRETS.name, SECRETS.phoneNumber);
    // The three events are queued without a wait between them, so the verification id is delivered
    // by OtpSent before the manual check that follows it.
    authBloc.add(new RequestOtp(user));
    authBloc.add(new OtpSent(user, SECRETS.verificationId));
    authBloc.add(new ManuallyVerifyOtp(user));
    await step();
    // The user was made with a null id; it is filled in on the same object after the sign-in steps
    // have settled and before that object is sent to be created.
    user.id = SECRETS.uid;
    authBloc.add(new CreateUser(user));
    await step();

    const sendStoryBloc = new SendStoryBloc({ phoneAuth: services.phoneAuth });
    sendStoryBloc.add(new SendStory({ authorType: AuthorType.author_profile, story: 'Once' }));
    await step(sendStoryBloc);
    // Composing again comes after the sending has settled, so it starts from the outcome of that
    // sending.
    sendStoryBloc.add(new ComposeStory());
    await step(sendStoryBloc);
    // Comes after the story is sent, since sendStoryBloc works with the same phone sign-in that
    // authBloc uses.
    authBloc.add(new Logout());
    await step();

    // An event is added after disposal on purpose, to include that case in the script. The wait
    // that follows covers only the shared machines, as storiesBloc is not passed to it.
    storiesBloc.dispose();
    storiesBloc.add(new LazyLoadStories());
    await step();
  } finally {
    // Runs on failure as well; otherwise later tests in the same process would keep this observer
    // and the fake repositories.
    EventStateMachine.observer = previousObserver;
    for (const undo of restore) undo();
  }
}

/** Puts `fakes` in place of static operations of `target`; the result puts the originals back. */
function replace<T extends object>(target: T, fakes: Partial<T>): () => void {
  // The descriptors must be taken before the fakes are assigned, or the fakes themselves would be
  // saved. Each name has to be the target's own property: for an inherited one the descriptor is
  // undefined, and putting it back would throw.
  const saved = Object.keys(fakes).map(
    (key) => [key, Object.getOwnPropertyDescriptor(target, key)!] as const,
  );
  // Changes the class itself, so every user of the repository sees the fake until the undo
  // function runs. Operations not named in the fakes stay real.
  Object.assign(target, fakes);
  return () => {
    for (const [key, descriptor] of saved) Object.defineProperty(target, key, descriptor);
  };
}
