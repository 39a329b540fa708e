/*
 * Loads a static page's text on request and turns the outcome into a state. A `LoadStaticContent`
 * event fetches by identifier and locale, then emits either the content or
 * `StaticContentNotLoaded`; the loading state is only the starting one and is not emitted again on
 * a later request.
 */
import { EventStateMachine } from '../../platform/state_machine/event_state_machine';
import { StaticContentsRepository } from '../../repositories/static_contents_repository';
import { Utils } from '../../utils/utils';
import { requireLocale, type LocaleBloc } from '../locale/locale_bloc';
import { LoadStaticContent, type StaticContentEvent } from './static_content_event';
import {
  StaticContentLoaded,
  StaticContentLoading,
  StaticContentNotLoaded,
  type StaticContentState,
} from './static_content_state';

/** The text of one static page, in the locale in force when it is asked for. */
export class StaticContentBloc extends EventStateMachine<StaticContentEvent, StaticContentState> {
  readonly localeBloc: LocaleBloc;

  constructor({ localeBloc }: { localeBloc: LocaleBloc }) {
    super(new StaticContentLoading());
    this.localeBloc = localeBloc;
    this.on(LoadStaticContent, async (event, emit) => {
      // Stands outside the `try` on purpose: a missing locale escapes to the observer and leaves
      // the state alone, while a failed fetch becomes `StaticContentNotLoaded`.
      const locale = Utils.enumToString(requireLocale(this.localeBloc));
      try {
        const staticContent = await StaticContentsRepository.fetchStaticContent({
          identifier: Utils.enumToString(event.identifier),
          locale,
        });
        emit(new StaticContentLoaded(staticContent));
      } catch {
        emit(new StaticContentNotLoaded());
      }
    });
  }
}
