// The page's entry. First, the reader's theme and text size are on the page before anything is
// drawn; then the boot page paints its splash, and only after that frame is the app's code
// fetched and run. Evaluating the app takes a long task on a slow phone: run before the first
// frame, it held the splash back (and with it the end of its two seconds, counted from there).
import './theme/apply_reading_settings';
// the app's style sheets are linked by the page itself (a story's page, drawn by the server,
// is drawn with them before any script runs)
import './theme/fonts.css';
import './platform/ui/ui.css';
import { applyHeldSheets } from './platform/ui/held_sheets';
import { loadPersistently } from './platform/ui/load_persistently';

/** Resolves after the page's next frame has been drawn (at once in a hidden page, which draws none). */
export function afterNextFrame(win: Window = window): Promise<void> {
  return new Promise((resolve) => {
    if (win.document.visibilityState === 'hidden') {
      resolve();
      return;
    }
    // a frame's callbacks run before it is drawn: the task after them runs after the drawing
    win.requestAnimationFrame(() => win.setTimeout(resolve, 0));
    // should no frame come (the page hidden in between), the app starts all the same
    win.setTimeout(resolve, 250);
  });
}

// The page preloads the app's code with its first response; should the connection drop before
// it came, the splash stays and the code is asked for again until it comes. A launch from the
// phone holds its style sheets back for the first frame: they are on the page before the app
// draws anything.
void afterNextFrame()
  .then(() => Promise.all([loadPersistently(() => import('./start_app')), applyHeldSheets()]))
  .then(([m]) => m.startApp());
