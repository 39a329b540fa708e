/*
 * Decides what the desk shows from the session's state first and the route second. A signed-in
 * state yields a Desk object holding the API, the editor and the session, which DeskScope shares
 * with the pages below; other states end in a loading notice, a refusal with a way to sign out, or
 * the sign-in page. Inside the desk, an editor without a name is asked for one before any page
 * appears, and after that the first path segment picks the page. Signing out and changing the name
 * go back to the session as events rather than altering state here.
 */
import { useMemo, useState } from 'preact/hooks';
import { useWatch } from '../platform/ui/bloc_provider';
import {
  defaultDeskTimeZone,
  DeskScope,
  deskTimeZone,
  setDeskTimeZone,
  useAction,
  type Desk,
} from './desk_context';
import type { DeskApi } from './desk_api';
import { Documents } from './documents';
import { CataloguePage } from './pages/catalogue_page';
import { EditorsPage } from './pages/editors_page';
import { HistoryPage } from './pages/history_page';
import { QueuePage } from './pages/queue_page';
import { ReviewPage } from './pages/review_page';
import { SignInPage } from './pages/sign_in_page';
import { StaticPagesPage } from './pages/static_pages_page';
import { StoryPage } from './pages/story_page';
import { NotFoundPage } from './pages/not_found_page';
import { linkProps, useRoute, type DeskRoute } from './router';
import type { SessionBloc } from './session/session_bloc';
import { EditorChanged, SignOut } from './session/session_event';
import { NotAnEditor, SessionStarting, SignedIn } from './session/session_state';
import type { Me } from './types';
import { Button, Input, Loading, Problem, Select } from './widgets/controls';

/** India's time, this computer's own zone (when it is another), or UTC. */
function zoneChoices(): [string, string][] {
  const own = new Intl.DateTimeFormat().resolvedOptions().timeZone;
  const choices: [string, string][] = [[defaultDeskTimeZone, 'India (IST)']];
  // The computer's zone is added just when it differs from both fixed entries, so no zone is
  // listed twice: a computer in Asia/Kolkata gets two choices, one in Europe/Paris gets three.
  if (own && own !== defaultDeskTimeZone && own !== 'UTC') {
    choices.push([own, `This computer (${own})`]);
  }
  choices.push(['UTC', 'UTC']);
  return choices;
}

/**
 * The first item of each pair is both the link's path and the value compared with the current
 * section; the empty path is the queue.
 */
const sections = [
  ['', 'Queue'],
  ['catalogue', 'Catalogue'],
  ['pages', 'Pages'],
  ['history', 'History'],
] as const;

export function Screen({ route }: { route: DeskRoute }) {
  if (!route.readable) return <NotFoundPage />;
  // Splitting an empty path gives one empty segment, which selects the queue. The remaining
  // segments are joined again, so "stories/a/b" gives first "stories" and id "a/b".
  const [first = '', ...rest] = route.path.split('/');
  const id = rest.join('/');
  switch (first) {
    case '':
      return <QueuePage />;
    case 'submissions':
      // Keyed by id, so moving to another submission mounts a fresh page instead of carrying over
      // the hook state of the one before; stories do the same.
      return <ReviewPage key={id} id={id} />;
    case 'catalogue':
      return <CataloguePage />;
    case 'stories':
      return <StoryPage key={id} id={id} />;
    case 'pages':
      return <StaticPagesPage />;
    case 'history':
      return <HistoryPage />;
    case 'editors':
      return <EditorsPage />;
    default:
      return <NotFoundPage />;
  }
}

/** Before anything else, the name the desk credits and records the editor by. */
function NamePrompt({ desk }: { desk: Desk }) {
  const [name, setName] = useState('');
  const action = useAction();
  return (
    <form
      class="desk-sign-in"
      onSubmit={(e) => {
        // Without this the browser would submit the form itself and load the page anew.
        e.preventDefault();
        // A refused call makes run resolve to undefined, so the session hears of the change just
        // after a success; the refusal is shown through action.error.
        void action
          .run(() => desk.api.call<{ setMyName: Me }>(Documents.setMyName, { name }))
          .then((r) => r && desk.session.add(new EditorChanged(r.setMyName)));
      }}
    >
      <h1 class="desk-title">Your name</h1>
      <p>Stories you publish credit you by it, and the history records your changes under it.</p>
      <Input label="Full name" value={name} onInput={setName} />
      <Problem error={action.error} />
      <Button kind="primary" type="submit" disabled={action.busy || name.trim() === ''}>
        Continue
      </Button>
    </form>
  );
}

function SignedInDesk({ desk }: { desk: Desk }) {
  const route = useRoute();
  // Passed as a function, so storage is read once when the desk mounts and not on each redraw.
  const [zone, setZone] = useState(deskTimeZone);
  const { path } = route;
  const section = path.split('/')[0] ?? '';
  // Detail pages have no link of their own, so they mark their list's: "submissions/7" highlights
  // Queue and "stories/7" highlights Catalogue.
  const current = section === 'submissions' ? '' : section === 'stories' ? 'catalogue' : section;
  return (
    <DeskScope.Provider value={desk}>
      <div class="desk">
        <header class="desk-bar">
          <a class="desk-logo" {...linkProps('')}>
            YarnLoom desk
          </a>
          <nav class="desk-nav" aria-label="Desk">
            {[
              ...sections,
              ...(desk.me.role === 'admin' ? ([['editors', 'Editors']] as const) : []),
            ].map(([to, label]) => (
              <a key={to} {...linkProps(to)} aria-current={current === to ? 'page' : undefined}>
                {label}
              </a>
            ))}
          </nav>
          <Select
            label="Times in"
            value={zone}
            options={zoneChoices()}
            onChange={(next) => {
              // Both calls are needed: storage is what deskTimeZone reads, while the state change
              // makes the desk redraw.
              setDeskTimeZone(next);
              setZone(next);
            }}
          />
          <span class="desk-me">
            {desk.me.name ?? 'Editor'} ({desk.me.role}, {desk.me.phoneNumber})
          </span>
          <Button onClick={() => desk.session.add(new SignOut())}>Sign out</Button>
        </header>
        <main class="desk-main">
          {desk.me.name === null ? <NamePrompt desk={desk} /> : <Screen route={route} />}
        </main>
      </div>
    </DeskScope.Provider>
  );
}

export function DeskApp({ session, api }: { session: SessionBloc; api: DeskApi }) {
  const state = useWatch(session);
  const me = state instanceof SignedIn ? state.me : null;
  // Keeps one Desk object until the API, editor or session changes, since a new object on each
  // render would redraw every consumer of the context. The hook stands above the early returns
  // because hooks must run in the same order on each render.
  const desk = useMemo(() => (me ? { api, me, session } : null), [api, me, session]);
  if (state instanceof SessionStarting) return <Loading />;
  if (desk) return <SignedInDesk desk={desk} />;
  if (state instanceof NotAnEditor) {
    return (
      <div class="desk-sign-in">
        <h1 class="desk-logo">YarnLoom desk</h1>
        <p class="desk-problem" role="alert">
          {state.message}
        </p>
        <Button onClick={() => session.add(new SignOut())}>Sign out</Button>
      </div>
    );
  }
  return <SignInPage session={session} />;
}
