/*
 * Drives the story form from typing to the repository call, checking both the event handed to the
 * bloc and the arguments that reach the backend. Before each test the send is mocked to succeed
 * and the screen is mounted with a signed-in user; tests that need a failure change the mock
 * afterwards. The form's contents are kept outside the mounted screen and also stored as a draft.
 * For that reason a new launch takes both an unmount and a reset, and the clean-up after each test
 * does the same.
 */
import { afterEach, beforeEach, describe, expect, it, vi, type MockInstance } from 'vitest';
import { deferred } from '../../test/machines';
import {
  back,
  button,
  buttons,
  isLoading,
  mountScreens,
  settle,
  snackBar,
  tap,
  top,
  type,
  type ScreenRig,
} from '../../test/screen_rig';
import { SendStory } from '../blocs/send_story/send_story_event';
import { SendStoryBloc } from '../blocs/send_story/send_story_bloc';
import { AuthorType } from '../models/author_type';
import { Locale } from '../models/locale';
import { services } from '../platform/platform';
import { ProvideNew } from '../platform/ui/bloc_provider';
import { UsersRepository } from '../repositories/users_repository';
import { InAppText } from '../translations/in_app_text';
import { Translations } from '../translations/translations';
import { _resetSendStoryFormForTesting, SendStoryScreen } from './send_story_screen';
import { RefusedError } from '../repositories/web_client';

const STORED = '{"_id":"u1","name":"Asha","phoneNumber":"+919876543210"}';
/**
 * Quotes, a backslash, a blank line and spaces at the edges are all here so that trimming or
 * escaping anywhere on the way changes the text and fails the comparison. The doubled backslash in
 * the source is a single one in the story.
 */
const STORY = 'पहली पंक्ति, "उद्धरण" \\ बैकस्लैश\n\n  दूसरा अनुच्छेद  \n';

const t = (key: InAppText) => Translations.get(key, Locale.en);

let rig: ScreenRig;
/**
 * Kept outside the tests so that one of them can swap the default success for a failure or a held
 * promise.
 */
let sendStory: MockInstance<typeof UsersRepository.sendStory>;

/**
 * Separate from the set-up hook because one test mounts a second time with a stored draft.
 */
async function mount(stored: Record<string, string>) {
  rig = await mountScreens({
    routes: {
      '/SendStory': () => (
        <ProvideNew create={() => new SendStoryBloc({ phoneAuth: services().phoneAuth })}>
          <SendStoryScreen />
        </ProvideNew>
      ),
      '/Terms': () => <div data-testid="terms">terms</div>,
    },
    push: ['/SendStory'],
    stored,
  });
  // The fake account is set once the screens are up, and settling lets pending work finish before
  // a test touches the form.
  rig.services.phoneAuth.signedIn = { uid: 'u1', phoneNumber: '+919876543210' };
  await settle();
}

beforeEach(async () => {
  // Must come before mounting, so that no test can reach the real repository. A null receipt is
  // the plain success answer.
  sendStory = vi.spyOn(UsersRepository, 'sendStory').mockResolvedValue({ receipt: null });
  await mount({ current_user: STORED });
});

afterEach(async () => {
  // Leaves the screen by its normal way out where it is still on top; a test that already went
  // back has nothing to leave.
  if (rig.navigator.top.name === '/SendStory') await back(rig);
  rig.unmount();
  // the form is shared by every showing of the screen: the next test starts as a new launch
  _resetSendStoryFormForTesting();
  vi.restoreAllMocks();
});

/**
 * Looked up again on each call, since sending or reopening the screen may replace the element.
 * Throwing here names the missing field, where a null would fail later with a less helpful
 * message.
 */
function storyField(): HTMLTextAreaElement {
  const field = top(rig).querySelector<HTMLTextAreaElement>(
    `textarea[aria-label="${t(InAppText.your_story)}"]`,
  );
  if (!field) throw new Error('no story field');
  return field;
}

function titleField(): HTMLTextAreaElement {
  const field = top(rig).querySelector<HTMLTextAreaElement>(
    `textarea[aria-label="${t(InAppText.story_title)}"]`,
  );
  if (!field) throw new Error('no title field');
  return field;
}

/**
 * Returns a list so that a test can prove exactly one choice is pressed, not merely that the
 * expected one is.
 */
function selected(): string[] {
  return [...top(rig).querySelectorAll('button[aria-pressed="true"]')].map(
    (b) => b.textContent ?? '',
  );
}

/**
 * Picks the sends out of the events the rig recorded. This shows what the screen asked for, apart
 * from what the bloc then made of it.
 */
function handedSends(): SendStory[] {
  return rig.events.map((e) => e.event).filter((e): e is SendStory => e instanceof SendStory);
}

/**
 * Taps Send and insists on the dialog, so a test that goes on to confirm cannot pass over a form
 * that was refused.
 */
async function openDialog() {
  await tap(button(rig, t(InAppText.send)));
  expect(top(rig).querySelector('[role="dialog"] h2')?.textContent).toBe('Send Story?');
}

describe('SendStoryScreen', () => {
  it('sends the story exactly as typed, anonymously, then shows the snack bar and an empty form', async () => {
    expect(top(rig).querySelector('h1')?.textContent).toBe(t(InAppText.write_story));
    expect(top(rig).textContent).toContain(t(InAppText.select_author));
    expect(selected()).toEqual([t(InAppText.my_profile)]);
    await tap(button(rig, t(InAppText.anonymous)));
    // The second tap is deliberate: choosing the same author again must keep the choice, not
    // switch it off.
    await tap(button(rig, t(InAppText.anonymous)));
    expect(selected()).toEqual([t(InAppText.anonymous)]);
    await type(storyField(), STORY);

    await openDialog();
    expect(top(rig).textContent).toContain(
      "By submitting this you're agreeing to our content submission agreement",
    );
    await tap(button(rig, t(InAppText.confirm)));

    expect(handedSends().map((e) => [e.authorType, e.story])).toEqual([
      [AuthorType.author_anonymous, STORY],
    ]);
    // An anonymous story must carry neither the user's id nor a token, although an account is
    // signed in.
    expect(sendStory).toHaveBeenCalledWith({
      story: STORY,
      title: '',
      userId: null,
      idToken: null,
    });
    expect(snackBar(rig)).toBe(t(InAppText.story_sent));
    expect(storyField().value).toBe('');
    // The author choice returns to the profile along with the emptied text, so the next story is
    // not anonymous by leftover.
    expect(selected()).toEqual([t(InAppText.my_profile)]);
    expect(buttons(rig, t(InAppText.send))).toHaveLength(1);
    expect(rig.navigator.pageNames).toEqual(['/Home', '/SendStory']);
  });

  it('credits the stored user', async () => {
    await type(storyField(), STORY);
    await openDialog();
    await tap(button(rig, t(InAppText.confirm)));
    // With the default choice the id comes from the stored user and the token from the fake
    // sign-in service.
    expect(sendStory).toHaveBeenCalledWith({
      story: STORY,
      title: '',
      userId: 'u1',
      idToken: 'fake-id-token',
    });
  });

  it.each([
    ['an empty story', ''],
    ['a story of spaces and line breaks', '  \n\t \n'],
  ])('refuses %s before anything is sent, and takes it once written', async (_case, blank) => {
    // Both blanks must stop at the form: no dialog, no event and no call. The second holds spaces,
    // a tab and line breaks, so a check for zero length alone would let it through.
    await type(storyField(), blank);
    await tap(button(rig, t(InAppText.send)));
    expect(top(rig).querySelector('[role="dialog"]')).toBeNull();
    expect(top(rig).querySelector('#story-error')?.textContent).toBe(t(InAppText.story_error));
    expect(storyField().getAttribute('aria-invalid')).toBe('true');
    expect(handedSends()).toEqual([]);
    expect(sendStory).not.toHaveBeenCalled();

    // Keeps the blank in front of the new words: the message must go as soon as there is real
    // text, even with white space before it.
    await type(storyField(), blank + 'A story.');
    expect(top(rig).querySelector('#story-error')).toBeNull();
    await openDialog();
  });

  it('shows only the progress display while sending, and keeps the text after a failed send', async () => {
    // A promise the test settles itself holds the send open, so the state in between can be looked
    // at.
    const held = deferred<{ receipt: string | null }>();
    sendStory.mockReturnValue(held.promise);
    await type(storyField(), STORY);
    await openDialog();
    await tap(button(rig, t(InAppText.confirm)));
    expect(isLoading(rig)).toBe(true);
    // With no Send button on the page, the same story cannot be sent twice while the first send is
    // under way.
    expect(buttons(rig, t(InAppText.send))).toEqual([]);

    // `fetch` rejects with a `TypeError` when the network fails, so this stands for a lost
    // connection.
    held.reject(new TypeError('Failed to fetch'));
    await settle();
    expect(storyField().value).toBe(STORY);
    expect(snackBar(rig)).toBeNull();
    expect(buttons(rig, t(InAppText.send))).toHaveLength(1);
  });

  it.each([
    ['Cancel', () => tap(button(rig, t(InAppText.cancel)))],
    ['a tap outside', () => tap(top(rig).querySelector<HTMLElement>('.yl-dialog-scrim')!)],
  ])('sends nothing after %s in the dialog', async (_, dismiss) => {
    await type(storyField(), STORY);
    await openDialog();
    await dismiss();
    expect(top(rig).querySelector('[role="dialog"]')).toBeNull();
    expect(handedSends()).toEqual([]);
    expect(storyField().value).toBe(STORY);
  });

  it('opens the terms from the dialog and comes back to the open dialog', async () => {
    await type(storyField(), STORY);
    await openDialog();
    await tap(button(rig, 'content submission agreement'));
    expect(rig.navigator.top.name).toBe('/Terms');
    // Searched from the root because the terms page is now on top. The dialog's layer must be
    // hidden and not removed, which is why the same element can be checked again after going back.
    const dialogLayer = rig.root.querySelector<HTMLElement>('.yl-dialog-layer')!;
    expect(dialogLayer.style.visibility).toBe('hidden');
    await back(rig);
    expect(dialogLayer.style.visibility).toBe('');
    await tap(button(rig, t(InAppText.confirm)));
    expect(handedSends().map((e) => e.story)).toEqual([STORY]);
  });

  it('keeps what was typed when the user leaves with back', async () => {
    await type(titleField(), 'தலைப்பு');
    await type(storyField(), STORY);
    await back(rig);
    expect(rig.navigator.pageNames).toEqual(['/Home']);
    // Pushes a fresh showing of the screen. The old one is gone from the navigator, so the text
    // can only come from what was kept outside it.
    rig.navigator.pushNamed('/SendStory');
    await settle();
    expect([titleField().value, storyField().value]).toEqual(['தலைப்பு', STORY]);
  });

  it('keeps the title one paragraph: a pasted line break is a space, Enter goes on to the story', async () => {
    // The carriage return and line feed count as one break and give one space, not two.
    await type(titleField(), 'மழை\r\nநாள்');
    expect(titleField().value).toBe('மழை நாள்');
    titleField().focus();
    // The event has to be cancelable, or `defaultPrevented` would stay false even if the handler
    // stopped the line break.
    const enter = new KeyboardEvent('keydown', { key: 'Enter', bubbles: true, cancelable: true });
    titleField().dispatchEvent(enter);
    expect(enter.defaultPrevented).toBe(true);
    expect(document.activeElement).toBe(storyField());
  });

  it('keeps the draft on the phone until the backend has taken it, and sends its title', async () => {
    await tap(button(rig, t(InAppText.anonymous)));
    await type(titleField(), 'மழை');
    await type(storyField(), 'கதை');
    // Read before anything is sent: the draft is stored by typing and choosing alone, and holds
    // the author as well as both texts.
    expect(JSON.parse((await rig.services.keyValueStore.get('story_draft')) ?? 'null')).toEqual({
      title: 'மழை',
      story: 'கதை',
      authorType: 'author_anonymous',
    });
    // Fails once only, so the Retry below falls back to the success set up before the test.
    // Between the two the draft must still be stored.
    sendStory.mockRejectedValueOnce(new TypeError('Failed to fetch'));
    await openDialog();
    await tap(button(rig, t(InAppText.confirm)));
    expect(await rig.services.keyValueStore.get('story_draft')).not.toBeNull();

    // Retry sends the kept title and story without asking through the dialog again. The draft is
    // cleared only now that the backend has accepted it.
    await tap(button(rig, t(InAppText.retry)));
    expect(sendStory).toHaveBeenLastCalledWith({
      story: 'கதை',
      title: 'மழை',
      userId: null,
      idToken: null,
    });
    expect(await rig.services.keyValueStore.get('story_draft')).toBeNull();
    expect([titleField().value, storyField().value]).toEqual(['', '']);
  });

  it('opens a new launch with the kept draft, its title and its credit', async () => {
    // The screen mounted by the set-up is dropped and the shared form reset first; otherwise the
    // form still in memory could hide whether the stored draft was read.
    rig.unmount();
    _resetSendStoryFormForTesting();
    await mount({
      current_user: STORED,
      story_draft: JSON.stringify({ title: 'மழை', story: STORY, authorType: 'author_anonymous' }),
    });
    expect([titleField().value, storyField().value]).toEqual(['மழை', STORY]);
    expect(selected()).toEqual([t(InAppText.anonymous)]);
  });

  // A wait of 1500 seconds must read as 25 minutes, 1500 / 60. The same refusal without a wait
  // gets the wording that names no time, and a 500 the general refusal. The texts can be worked
  // out while the table is built, as they need no mounted screen.
  it.each([
    [new TypeError('Failed to fetch'), t(InAppText.send_failed_connection)],
    [
      new RefusedError('x', 429, 'TOO_MANY_REQUESTS', 1500),
      t(InAppText.send_failed_busy).replace('{minutes}', '25'),
    ],
    [new RefusedError('x', 429, 'TOO_MANY_REQUESTS', null), t(InAppText.send_failed_busy_later)],
    [new RefusedError('x', 500, null, null), t(InAppText.send_failed_refused)],
  ])('says under the form why a send failed (%s), with Retry', async (error, message) => {
    sendStory.mockRejectedValueOnce(error);
    await type(storyField(), STORY);
    await openDialog();
    await tap(button(rig, t(InAppText.confirm)));
    // The element's whole text is compared, so the message must be followed directly by the Retry
    // label with nothing else between or after.
    expect(top(rig).querySelector('.yl-send-failure')?.textContent).toBe(
      message + t(InAppText.retry),
    );
    expect(storyField().value).toBe(STORY);
    await tap(button(rig, t(InAppText.retry)));
    // A successful retry has to remove the old reason as well as report success, or both would be
    // on screen together.
    expect(top(rig).querySelector('.yl-send-failure')).toBeNull();
    expect(snackBar(rig)).toBe(t(InAppText.story_sent));
  });
});
