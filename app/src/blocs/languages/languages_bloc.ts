import { EventStateMachine } from '../../platform/state_machine/event_state_machine';
import { KeptLanguages } from '../../repositories/kept_languages';
import { LoadLanguages, type LanguagesEvent } from './languages_event';
import {
  LanguagesLoaded,
  LanguagesLoading,
  LanguagesNotLoaded,
  type LanguagesState,
} from './languages_state';

/**
 * The backend's language list for the language selection screen; offline, the list last
 * received, marked as a saved copy.
 */
export class LanguagesBloc extends EventStateMachine<LanguagesEvent, LanguagesState> {
  constructor() {
    super(new LanguagesLoading());
    this.on(LoadLanguages, async (_event, emit) => {
      try {
        const { languages, savedCopies } = await KeptLanguages.fetchLanguages();
        emit(new LanguagesLoaded(languages, savedCopies));
      } catch {
        emit(new LanguagesNotLoaded());
      }
    });
  }
}
