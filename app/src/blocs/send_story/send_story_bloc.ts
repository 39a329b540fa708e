import { AuthorType } from '../../models/author_type';
import type { PhoneAuth } from '../../platform/phone_auth/phone_auth';
import { EventStateMachine } from '../../platform/state_machine/event_state_machine';
import { UsersRepository } from '../../repositories/users_repository';
import { RefusedError } from '../../repositories/web_client';
import { StateError } from '../../utils/errors';
import { Prefs } from '../../utils/prefs';
import { ComposeStory, SendStory, type SendStoryEvent } from './send_story_event';
import {
  ComposingStory,
  SendFailure,
  SendingStory,
  StorySent,
  type SendStoryState,
} from './send_story_state';

/** What the writer is told of a send that did not reach the editors. */
export function failureOf(error: unknown): SendFailure {
  if (error instanceof StateError) return new SendFailure('signed_out');
  if (error instanceof RefusedError) {
    if (error.status === 429 || error.code === 'TOO_MANY_REQUESTS') {
      return new SendFailure('busy', error.retryAfterSeconds);
    }
    if (error.status === 401 || error.code === 'UNAUTHENTICATED') {
      return new SendFailure('signed_out');
    }
    return new SendFailure('refused');
  }
  // no reply, no reply in time, or one that is not the backend's (a captive portal's page)
  return new SendFailure('connection');
}

/**
 * Sends a written story, credited to the stored user or anonymously. A send that fails in
 * any way goes back to `ComposingStory` carrying why, where the screen still holds the typed
 * text; the phone's draft of it is removed only once the backend has accepted the story.
 */
export class SendStoryBloc extends EventStateMachine<SendStoryEvent, SendStoryState> {
  private readonly phoneAuth: PhoneAuth;

  constructor({ phoneAuth }: { phoneAuth: PhoneAuth }) {
    super(new ComposingStory());
    this.phoneAuth = phoneAuth;
    this.on(ComposeStory, (_event, emit) => emit(new ComposingStory()));
    this.on(SendStory, async (event, emit) => {
      emit(new SendingStory());
      let receipt: string | null;
      try {
        const user = await Prefs.getCurrentUser();
        let userId: string | null = null;
        let idToken: string | null = null;
        if (event.authorType !== AuthorType.author_anonymous) {
          if (user?.id == null) throw new StateError('No signed-in user to credit the story to');
          userId = user.id;
          idToken = await this.phoneAuth.currentIdToken();
          if (idToken === null)
            throw new StateError('The sign-in service has no signed-in account');
        }
        ({ receipt } = await UsersRepository.sendStory({
          story: event.story,
          title: event.title,
          userId,
          idToken,
        }));
      } catch (error) {
        emit(new ComposingStory(failureOf(error)));
        return;
      }
      // The phone keeps an anonymous story's receipt, the one way to learn what became of it.
      if (receipt !== null) await Prefs.addStoryReceipt(receipt).catch(() => {});
      // The story is with the editors: a draft that could not be removed would only offer
      // it again, so a failure here does not make the send a failed one.
      await Prefs.removeStoryDraft().catch(() => {});
      emit(new StorySent());
    });
  }
}
