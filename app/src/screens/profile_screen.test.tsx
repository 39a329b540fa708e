/*
 * Runs the profile screen inside a mounted set of screens whose sign-in service and key-value
 * store are fakes that the tests can steer. Each test goes through one helper that mounts the app
 * with a stored user and the profile on top of the feed, then taps buttons and reads back the
 * page, the navigator's names, the auth states and the stored values. The mounted rig is kept in
 * one variable shared by the helpers, so it has to be mounted before any of them is used.
 * Repository spies go in before mounting, because the screen starts loading its stories as it
 * appears.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { story } from '../../test/fixtures';
import { MyStory } from '../models/my_story';
import { MyStoriesRepository } from '../repositories/my_stories_repository';
import {
  back,
  button,
  mountScreens,
  settle,
  snackBar,
  tap,
  top,
  type ScreenRig,
} from '../../test/screen_rig';
import { SendStoryBloc } from '../blocs/send_story/send_story_bloc';
import { Locale } from '../models/locale';
import { services } from '../platform/platform';
import { ProvideNew } from '../platform/ui/bloc_provider';
import { CustomIcons } from '../widgets/custom_icons';
import { InAppText } from '../translations/in_app_text';
import { Translations } from '../translations/translations';
import { ProfileScreen } from './profile_screen';
import { SendStoryScreen } from './send_story_screen';

/**
 * The name begins with a space on purpose: the tests expect it on screen unchanged, so trimming it
 * anywhere on the way would fail them.
 */
const STORED = '{"_id":"u1","name":" Asha Rao","phoneNumber":"+919876543210"}';

let rig: ScreenRig;

// The spies sit on the repository itself and outlive a mounted screen; left in place, one test's
// stories would reach the next.
afterEach(() => {
  rig.unmount();
  vi.restoreAllMocks();
});

/**
 * `/SendStory` is registered because the write button pushes that name. `stored` is spread last,
 * so a test can add a key such as `locale` or replace `current_user`.
 */
async function profile(stored: Record<string, string> = {}) {
  rig = await mountScreens({
    routes: {
      '/Profile': () => <ProfileScreen />,
      '/SendStory': () => (
        <ProvideNew create={() => new SendStoryBloc({ phoneAuth: services().phoneAuth })}>
          <SendStoryScreen />
        </ProvideNew>
      ),
    },
    push: ['/Profile'],
    stored: { current_user: STORED, ...stored },
  });
  return rig;
}

const t = (key: InAppText, locale: Locale = Locale.en) => Translations.get(key, locale);

/**
 * Gives null when no dialog is on the top page, so the same call proves both that the dialog
 * opened and that it closed.
 */
function dialogTitle(): string | null {
  return top(rig).querySelector('[role="dialog"] h2')?.textContent ?? null;
}

describe('ProfileScreen', () => {
  it('lists the writer’s stories with what became of each, and opens a published one', async () => {
    const published = story({ urlSegment: 'ta-mazhai', locale: 'ta', title: 'மழை' });
    vi.spyOn(MyStoriesRepository, 'fetchMyStories').mockResolvedValue({
      stories: [
        new MyStory('m3', null, 'முதல் வரி', '2026-12-03T10:00:00Z', 'received', null, null, false),
        new MyStory('m2', 'மழை', 'x', '2026-12-02T10:00:00Z', 'published', published, null, false),
        new MyStory(
          'm1',
          null,
          'சிறு',
          '2026-12-01T10:00:00Z',
          'declined',
          null,
          'இன்னும் எழுதுங்கள்',
          false,
        ),
      ],
      next: null,
    });
    // Watched without a replacement answer, since the test expects that it is not called at all.
    const anonymous = vi.spyOn(MyStoriesRepository, 'fetchAnonymousStories');
    await profile();
    await settle();
    // the sign-in service had no account yet: the list says it could not be read, with Retry
    expect(top(rig).querySelector('.yl-my-stories')?.textContent).toContain(
      t(InAppText.load_failed),
    );
    // The stories were mocked from the start, so what the first load lacked was the account.
    // Setting it now lets Retry succeed without mounting again.
    rig.services.phoneAuth.signedIn = { uid: 'u1', phoneNumber: '+919876543210' };
    await tap(button(rig, t(InAppText.retry)));
    await settle();
    // The rows are compared in page order, which is the order the repository gave. The first and
    // third stories have no title, so their opening words stand in for it.
    const rows = [...top(rig).querySelectorAll('.yl-my-story')];
    expect(
      rows.map((r) => [r.querySelector('p')?.textContent, r.getAttribute('data-status')]),
    ).toEqual([
      ['முதல் வரி', 'received'],
      ['மழை', 'published'],
      ['சிறு', 'declined'],
    ]);
    expect(rows[2]?.querySelector('.yl-my-story-reason')?.textContent).toBe(
      `${t(InAppText.editor_note)} இன்னும் எழுதுங்கள்`,
    );
    // no receipts on this phone: nothing is asked about anonymous stories
    expect(anonymous).not.toHaveBeenCalled();
    await tap(button(rig, t(InAppText.read_story)));
    expect(rig.navigator.pageNames.at(-1)).not.toBe('/Profile');
  });

  it('shows the stored name and number with the person and phone glyphs, in the locale', async () => {
    await profile({ locale: 'hi' });
    const page = top(rig);
    expect(page.querySelector('h1')?.textContent).toBe(t(InAppText.my_profile, Locale.hi));
    expect(page.querySelector('[data-testid="profile-name"]')?.textContent).toBe(' Asha Rao');
    expect(page.querySelector('[data-testid="profile-phone"]')?.textContent).toBe('+919876543210');
    // The person glyph is expected twice, large at the head and small beside the name, and the
    // phone glyph once. The 24 is the icon's own default, as the screen gives no size for those
    // two.
    const icons = [...page.querySelectorAll('main svg')].map((svg) => [
      svg.querySelector('path')?.getAttribute('d'),
      svg.getAttribute('width'),
    ]);
    expect(icons).toEqual([
      [CustomIcons.get(0xe80f), '64'],
      [CustomIcons.get(0xe80f), '24'],
      [CustomIcons.get(0xe812), '24'],
    ]);
    button(rig, t(InAppText.write_story, Locale.hi));
    button(rig, t(InAppText.logout, Locale.hi));
  });

  // The ways out are functions rather than finished taps because the table is built before any
  // test has mounted a rig.
  it.each([
    ['Cancel', () => tap(button(rig, t(InAppText.cancel)))],
    ['a tap outside', () => tap(top(rig).querySelector<HTMLElement>('.yl-dialog-scrim')!)],
    ['back', () => back(rig)],
  ])('keeps the user signed in after %s in the log-out dialog', async (_, dismiss) => {
    await profile();
    await tap(button(rig, t(InAppText.logout)));
    expect(dialogTitle()).toBe('Log Out?');
    await dismiss();
    expect(dialogTitle()).toBeNull();
    expect(rig.navigator.pageNames).toEqual(['/Home', '/Profile']);
    expect(String(rig.authBloc.state)).toBe('LoggedIn');
    // The event itself must be missing, not merely its effect: the dialog hands `Logout` on
    // confirm and nowhere else.
    expect(rig.authEvents).not.toContain('Logout');
  });

  it('logs out on confirm and lands on the feed, also after a visit to the send-story screen', async () => {
    await profile();
    await tap(button(rig, t(InAppText.write_story)));
    expect(rig.navigator.pageNames).toEqual(['/Home', '/Profile', '/SendStory']);
    await back(rig);
    // Going back has to uncover the same profile, whose listener must still be working for the
    // log-out that follows.
    expect(top(rig).querySelector('[data-testid="profile-name"]')?.textContent).toBe(' Asha Rao');

    await tap(button(rig, t(InAppText.logout)));
    await tap(button(rig, t(InAppText.confirm)));
    // Checks the navigator's full entries, so a dialog or page left above the feed would be
    // noticed.
    expect(rig.navigator.entries.map((e) => e.name)).toEqual(['/Home']);
    expect(rig.authStates).toEqual(['LoggingOut', 'LoggedOut']);
    expect(rig.services.phoneAuth.calls).toContain('signOut');
    expect(rig.services.keyValueStore.values.has('current_user')).toBe(false);
  });

  it('says the log-out failed and stays signed in on the profile when the sign-out fails', async () => {
    await profile();
    // Makes the fake service refuse, which sends the auth machine from `LoggingOut` back to
    // `LoggedIn`. The screen takes that return as its sign of failure.
    rig.services.phoneAuth.signOutError = new Error('offline');
    await tap(button(rig, t(InAppText.logout)));
    await tap(button(rig, t(InAppText.confirm)));
    expect(rig.authStates).toEqual(['LoggingOut', 'LoggedIn']);
    expect(rig.navigator.pageNames).toEqual(['/Home', '/Profile']);
    expect(snackBar(rig)).toBe(t(InAppText.logout_failed));
    // The stored user must survive a failed sign-out, or the next launch would start without the
    // account still shown here.
    expect(rig.services.keyValueStore.values.has('current_user')).toBe(true);

    // trying again once the service answers completes the log-out
    rig.services.phoneAuth.signOutError = null;
    // A second attempt works because confirming raises the screen's log-out flag again after the
    // failure lowered it.
    await tap(button(rig, t(InAppText.logout)));
    await tap(button(rig, t(InAppText.confirm)));
    expect(rig.navigator.entries.map((e) => e.name)).toEqual(['/Home']);
    expect(rig.services.keyValueStore.values.has('current_user')).toBe(false);
  });
});
