import { createContext, type ComponentChildren } from 'preact';
import { useContext, useMemo, useRef, useState } from 'preact/hooks';
import { mdiArrowLeft, mdiMenu } from '@mdi/js';
import { SvgIcon } from './svg_icon';
import { useBackHook, useNavigator } from './navigator_view';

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
  /** The app bar's title; without a title and actions there is no app bar. */
  title?: ComponentChildren;
  actions?: ComponentChildren;
  /** The side menu; when given, the app bar leads with the menu button. */
  drawer?: ComponentChildren;
  /** Shown bottom right above the body. */
  floatingButton?: ComponentChildren;
  /** Name of the back arrow and the menu button for screen readers. */
  backLabel?: string;
  menuLabel?: string;
  /** Back arrow when the page can be popped (the default), or none. */
  automaticallyImplyLeading?: boolean;
  children?: ComponentChildren;
}

const EDGE_WIDTH = 20;
const SWIPE_DISTANCE = 40;

/** A screen: app bar, side menu with scrim, body and floating button. */
export function Scaffold(props: ScaffoldProps) {
  const navigator = useNavigator();
  const [drawerOpen, setDrawerOpen] = useState(false);
  const swipeStart = useRef<number | null>(null);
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

  const canPop = navigator.pageNames.length > 1;
  let leading: ComponentChildren = null;
  if (hasDrawer) {
    leading = (
      <button
        type="button"
        class="yl-icon-button"
        aria-label={props.menuLabel ?? 'Open navigation menu'}
        aria-expanded={drawerOpen ? 'true' : 'false'}
        onClick={() => setDrawerOpen(true)}
      >
        <SvgIcon path={mdiMenu} />
      </button>
    );
  } else if (canPop && props.automaticallyImplyLeading !== false) {
    leading = (
      <button
        type="button"
        class="yl-icon-button"
        aria-label={props.backLabel ?? 'Back'}
        // the same as the system back action, so the page's back hooks run
        onClick={() => navigator.handleBack()}
      >
        <SvgIcon path={mdiArrowLeft} />
      </button>
    );
  }
  const hasAppBar = props.title !== undefined || props.actions !== undefined;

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

  return (
    <DrawerContext.Provider value={drawer}>
      <div class="yl-body" onTouchStart={onTouchStart} onTouchMove={onTouchMove}>
        {hasAppBar && (
          <header class="yl-appbar">
            {leading}
            <h1 class={`yl-appbar-title${leading ? '' : ' with-leading'}`}>{props.title}</h1>
            {props.actions !== undefined && <div class="yl-appbar-actions">{props.actions}</div>}
          </header>
        )}
        <main class="yl-body">{props.children}</main>
        {props.floatingButton}
        {hasDrawer && (
          <>
            {drawerOpen && (
              <div class="yl-scrim" aria-hidden="true" onClick={() => setDrawerOpen(false)} />
            )}
            <nav class={`yl-drawer${drawerOpen ? ' open' : ''}`} aria-hidden={!drawerOpen}>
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
