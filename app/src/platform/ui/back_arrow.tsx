import { useContext } from 'preact/hooks';
import { useNavigator } from './navigator_view';
import { ScaffoldLabelsContext } from './scaffold_labels';
import { SvgIcon } from './svg_icon';

// Material Design Icons' arrow-left, written out: importing it from @mdi/js would bring every
// icon the app uses along with it to the first language choice.
const ARROW_LEFT = 'M20,11V13H8L13.5,18.5L12.08,19.92L4.16,12L12.08,4.08L13.5,5.5L8,11H20Z';

/**
 * The back arrow of an app bar: the same as the system back action, so the page's back hooks
 * run. Apart from the scaffold, for a screen that needs only the arrow.
 */
export function BackArrow() {
  const navigator = useNavigator();
  const { back } = useContext(ScaffoldLabelsContext);
  return (
    <button
      type="button"
      class="yl-icon-button"
      aria-label={back}
      title={back}
      // found by `holdEarlyBack` on a page the server drew, before the app has taken it over
      data-yl-back=""
      onClick={() => navigator.handleBack()}
    >
      <SvgIcon path={ARROW_LEFT} />
    </button>
  );
}

/** An app bar that holds only the back arrow. */
export function BackArrowBar() {
  return (
    <header class="yl-appbar">
      <BackArrow />
      <div class="yl-appbar-title" />
    </header>
  );
}
