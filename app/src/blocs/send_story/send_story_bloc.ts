import { AuthorType } from '../../models/author_type';
import type { PhoneAuth } from '../../platform/phone_auth/phone_auth';
import { EventStateMachine } from '../../platform/state_machine/event_state_machine';
import { UsersRepository } from '../../repositories/users_repository';
import { StateError } from '../../utils/errors';
import { Prefs } from '../../utils/prefs';
import { ComposeStory, SendStory, type SendStoryEvent } from './send_story_event';
import { ComposingStory, SendingStory, StorySent, type SendStoryState } from './send_story_state';

/**
 * Sends a written story, credited to the stored user or anonymously. A send that fails in
 * any way goes back to `ComposingStory`, where the screen still holds the typed text.
 */
export class SendStoryBloc extends EventStateMachine<SendStoryEvent, SendStoryState> {
  private readonly phoneAuth: PhoneAuth;

  constructor({ phoneAuth }: { phoneAuth: PhoneAuth }) {
    super(new ComposingStory());
    this.phoneAuth = phoneAuth;
    this.on(ComposeStory, (_event, emit) => emit(new ComposingStory()));
    this.on(SendStory, async (event, emit) => {
      emit(new SendingStory());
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
        await UsersRepository.sendStory({ story: event.story, userId, idToken });
        emit(new StorySent());
      } catch {
        emit(new ComposingStory());
      }
    });
  }
}
