import { createContext, type ComponentChildren } from 'preact';
import { useContext, useEffect, useMemo, useRef, useState } from 'preact/hooks';
import { mdiMenu } from '@mdi/js';
import { BackArrow } from './back_arrow';
import { ScaffoldLabelsContext } from './scaffold_labels';
import { SvgIcon } from './svg_icon';
import { useBackHook, useNavigator } from './navigator_view';
import { useWholeWords } from './whole_words';

export interface DrawerControl {
  open(): void;
  close(): void;
  readonly isOpen: boolean;
}

const DrawerContext = createContext<DrawerControl | null>(null);

/** The side menu of the scaffold around this component. */
export function useDrawer(): DrawerControl {
  const drawer = useContext(DrawerContext);
  if (!drawer) throw new Error('useDrawer: this component is not inside a scaffold with a drawer');
  return drawer;
}

export interface ScaffoldProps {
  /** The app bar's title; without a title, actions or back arrow there is no app bar. */
  title?: ComponentChildren;
  actions?: ComponentChildren;
  /** The side menu; when given, the app bar leads with the menu button. */
  drawer?: ComponentChildren;
  /** Shown bottom right above the body; the body's scrolling parts get room below for it. */
  floatingButton?: ComponentChildren;
  /** Back arrow when the page can be popped (the default), or none. */
  automaticallyImplyLeading?: boolean;
  /**
   * A back arrow even on the first page of the stack, for a page whose back hook has somewhere
   * to go (it takes the back action rather than letting the app close).
   */
  backButton?: boolean;
  children?: ComponentChildren;
}

const EDGE_WIDTH = 20;
const SWIPE_DISTANCE = 40;
const FOCUSABLE = 'a[href], button:not([disabled]), input:not([disabled]), textarea, [tabindex]';

/** A screen: app bar, side menu with scrim, body and floating button. */
export function Scaffold(props: ScaffoldProps) {
  const navigator = useNavigator();
  const labels = useContext(ScaffoldLabelsContext);
  const [drawerOpen, setDrawerOpen] = useState(false);
  const swipeStart = useRef<number | null>(null);
  const drawerRef = useRef<HTMLElement>(null);
  const menuButton = useRef<HTMLButtonElement>(null);
  const hasDrawer = props.drawer !== undefined;
  const drawer = useMemo<DrawerControl>(
    () => ({
      open: () => setDrawerOpen(true),
      close: () => setDrawerOpen(false),
      isOpen: drawerOpen,
    }),
    [drawerOpen],
  );
  useBackHook(() => {
    if (!drawerOpen) return false;
    setDrawerOpen(false);
    return true;
  });

  // While the menu is open the keyboard stays in it: focus moves in, Tab wraps around inside,
  // Escape closes it, and focus goes back to the menu button.
  useEffect(() => {
    if (!drawerOpen) return;
    const panel = drawerRef.current;
    const focusables = () => [...(panel?.querySelectorAll<HTMLElement>(FOCUSABLE) ?? [])];
    focusables()[0]?.focus();
    const onKey = (e: KeyboardEvent) => {
      if (e.key === 'Escape') {
        e.preventDefault();
        setDrawerOpen(false);
        return;
      }
      if (e.key !== 'Tab') return;
      const items = focusables();
      const first = items[0];
      const last = items[items.length - 1];
      if (!first || !last) return;
      const inside = panel?.contains(document.activeElement) ?? false;
      if (e.shiftKey && (!inside || document.activeElement === first)) {
        e.preventDefault();
        last.focus();
      } else if (!e.shiftKey && (!inside || document.activeElement === last)) {
        e.preventDefault();
        first.focus();
      }
    };
    document.addEventListener('keydown', onKey);
    const button = menuButton.current;
    return () => {
      document.removeEventListener('keydown', onKey);
      if (button?.isConnected) button.focus();
    };
  }, [drawerOpen]);

  const canPop = navigator.pageNames.length > 1;
  let leading: ComponentChildren = null;
  if (hasDrawer) {
    leading = (
      <button
        ref={menuButton}
        type="button"
        class="yl-icon-button"
        aria-label={labels.menu}
        title={labels.menu}
        aria-expanded={drawerOpen ? 'true' : 'false'}
        onClick={() => setDrawerOpen(true)}
      >
        <SvgIcon path={mdiMenu} />
      </button>
    );
  } else if (props.backButton || (canPop && props.automaticallyImplyLeading !== false)) {
    leading = <BackArrow />;
  }
  const hasAppBar = props.title !== undefined || props.actions !== undefined || leading !== null;
  // a title word wider than the room beside the bar's buttons is set smaller, not split
  const titleRef = useWholeWords<HTMLHeadingElement>(props.title);
  // the rest of the screen is out of reach while the menu covers it
  const behindMenu = drawerOpen ? { inert: true, 'aria-hidden': 'true' as const } : {};

  const onTouchStart = (e: TouchEvent) => {
    const x = e.touches[0]?.clientX;
    swipeStart.current = hasDrawer && !drawerOpen && x !== undefined && x < EDGE_WIDTH ? x : null;
  };
  const onTouchMove = (e: TouchEvent) => {
    const start = swipeStart.current;
    const x = e.touches[0]?.clientX;
    if (start !== null && x !== undefined && x - start > SWIPE_DISTANCE) {
      swipeStart.current = null;
      setDrawerOpen(true);
    }
  };

  const hasFab = props.floatingButton !== undefined && props.floatingButton !== null;
  return (
    <DrawerContext.Provider value={drawer}>
      <div
        class={`yl-body${hasFab ? ' yl-has-fab' : ''}`}
        onTouchStart={onTouchStart}
        onTouchMove={onTouchMove}
      >
        {hasAppBar && (
          <header class="yl-appbar" {...behindMenu}>
            {leading}
            {props.title !== undefined ? (
              <h1 ref={titleRef} class={`yl-appbar-title${leading ? '' : ' with-leading'}`}>
                {props.title}
              </h1>
            ) : (
              <div class="yl-appbar-title" />
            )}
            {props.actions !== undefined && <div class="yl-appbar-actions">{props.actions}</div>}
          </header>
        )}
        <main class="yl-body" {...behindMenu}>
          {props.children}
        </main>
        {hasFab && <div {...behindMenu}>{props.floatingButton}</div>}
        {hasDrawer && (
          <>
            {drawerOpen && (
              <div class="yl-scrim" aria-hidden="true" onClick={() => setDrawerOpen(false)} />
            )}
            <nav
              ref={drawerRef}
              class={`yl-drawer${drawerOpen ? ' open' : ''}`}
              aria-hidden={!drawerOpen}
            >
              {/* built when opened, so it shows what is current then */}
              {drawerOpen && props.drawer}
            </nav>
          </>
        )}
      </div>
    </DrawerContext.Provider>
  );
}

/** The round button above the bottom right of a scaffold. */
export function FloatingButton({
  label,
  background,
  onClick,
  children,
}: {
  label: string;
  background: string;
  onClick: () => void;
  children?: ComponentChildren;
}) {
  return (
    <button
      type="button"
      class="yl-fab"
      aria-label={label}
      style={{ background }}
      onClick={onClick}
    >
      {children}
    </button>
  );
}

/** An icon-only button of the app bar; `label` names it for screen readers. */
export function IconButton({
  label,
  onClick,
  children,
}: {
  label: string;
  onClick: () => void;
  children?: ComponentChildren;
}) {
  return (
    <button type="button" class="yl-icon-button" aria-label={label} title={label} onClick={onClick}>
      {children}
    </button>
  );
}
