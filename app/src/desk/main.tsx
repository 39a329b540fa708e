// The editors' desk: a page of its own beside the app, sharing its sign-in, faces and UI layer.
import { render } from 'preact';
import '../theme/fonts';
import '../platform/ui/ui.css';
import './desk.css';
import { DeskApi } from './desk_api';
import { DeskApp } from './desk_app';
import { deskPhoneAuth } from './desk_services';
import { SessionBloc } from './session/session_bloc';
import { RestoreSession } from './session/session_event';

const phoneAuth = deskPhoneAuth();
const api = new DeskApi(() => phoneAuth.currentIdToken());
const session = new SessionBloc(phoneAuth, api);
session.add(new RestoreSession());
render(<DeskApp session={session} api={api} />, document.getElementById('desk') as HTMLElement);
