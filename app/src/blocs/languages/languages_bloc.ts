import { EventStateMachine } from '../../platform/state_machine/event_state_machine';
import { LanguagesRepository } from '../../repositories/languages_repository';
import { LoadLanguages, type LanguagesEvent } from './languages_event';
import {
  LanguagesLoaded,
  LanguagesLoading,
  LanguagesNotLoaded,
  type LanguagesState,
} from './languages_state';

/** The backend's language list for the language selection screen. */
export class LanguagesBloc extends EventStateMachine<LanguagesEvent, LanguagesState> {
  constructor() {
    super(new LanguagesLoading());
    this.on(LoadLanguages, async (_event, emit) => {
      try {
        emit(new LanguagesLoaded(await LanguagesRepository.fetchLanguages()));
      } catch {
        emit(new LanguagesNotLoaded());
      }
    });
  }
}
