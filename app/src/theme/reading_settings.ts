/**
 * The reader's own settings of the app's look: text size (steps on top of the phone's own text
 * size), line and paragraph spacing of running text, and the theme. They are kept on the phone
 * in the page's own storage, which can be read at once: the first module applies them before
 * anything is drawn, so a dark choice never shows a light screen first. (The boot page follows
 * the phone's dark setting by CSS before any script runs.)
 *
 * The editors' desk never applies them: its page keeps the light look at the phone's size.
 */

export type ThemeChoice = 'light' | 'dark' | 'system';

export interface ReadingSettings {
  /** A step of `TEXT_SIZES`. */
  textSize: number;
  /** A step of `LINE_SPACINGS`. */
  lineSpacing: number;
  /** A step of `PARAGRAPH_SPACINGS`. */
  paragraphSpacing: number;
  theme: ThemeChoice;
}

/** Text size steps, as a share of the phone's text size; step 1 is the phone's size itself. */
export const TEXT_SIZES: readonly number[] = [0.875, 1, 1.15, 1.3, 1.5];
/** Line spacing steps, as a multiple of each language's own line height. */
export const LINE_SPACINGS: readonly number[] = [1, 1.2, 1.4];
/** Space between paragraphs, in multiples of the text's size. */
export const PARAGRAPH_SPACINGS: readonly number[] = [0, 0.5, 1];

export const DEFAULT_READING_SETTINGS: ReadingSettings = Object.freeze({
  textSize: 1,
  lineSpacing: 0,
  paragraphSpacing: 0,
  theme: 'system',
});

/** The key in the page's storage (beside the app's other keys there). */
export const READING_SETTINGS_KEY = 'yarnloom.reading_settings';

const THEMES: readonly ThemeChoice[] = ['light', 'dark', 'system'];

function step(value: unknown, steps: readonly number[], fallback: number): number {
  return typeof value === 'number' && Number.isInteger(value) && value >= 0 && value < steps.length
    ? value
    : fallback;
}

/** Settings from their stored text; what is missing or not understood takes its default. */
export function parseReadingSettings(text: string | null): ReadingSettings {
  let json: Record<string, unknown> = {};
  try {
    const parsed: unknown = text === null ? null : JSON.parse(text);
    if (parsed !== null && typeof parsed === 'object' && !Array.isArray(parsed)) {
      json = parsed as Record<string, unknown>;
    }
  } catch {
    // unreadable: the defaults
  }
  const d = DEFAULT_READING_SETTINGS;
  return {
    textSize: step(json.textSize, TEXT_SIZES, d.textSize),
    lineSpacing: step(json.lineSpacing, LINE_SPACINGS, d.lineSpacing),
    paragraphSpacing: step(json.paragraphSpacing, PARAGRAPH_SPACINGS, d.paragraphSpacing),
    theme: THEMES.includes(json.theme as ThemeChoice) ? (json.theme as ThemeChoice) : d.theme,
  };
}

/** The theme drawn: the choice, or the phone's setting when the choice is to follow it. */
export function resolvedTheme(choice: ThemeChoice, phoneIsDark: boolean): 'light' | 'dark' {
  return choice === 'system' ? (phoneIsDark ? 'dark' : 'light') : choice;
}

/** The page background of each theme, also the browser bar's colour. */
export const PAGE_COLOR = { light: '#ffffff', dark: '#121212' } as const;

/** Puts the settings on the page: attributes the style sheet reads, and the bar's colour. */
export function applyReadingSettings(
  doc: Document,
  settings: ReadingSettings,
  phoneIsDark: boolean,
): void {
  const root = doc.documentElement;
  const theme = resolvedTheme(settings.theme, phoneIsDark);
  root.dataset.ylTheme = theme;
  root.dataset.ylSize = String(settings.textSize);
  root.dataset.ylParagraphs = String(settings.paragraphSpacing);
  doc.querySelector('meta[name="theme-color"]')?.setAttribute('content', PAGE_COLOR[theme]);
}

type Listener = (settings: ReadingSettings) => void;

/** The settings of this run: read once from storage, changed by the settings sheet. */
export class ReadingSettingsStore {
  private static value: ReadingSettings = DEFAULT_READING_SETTINGS;
  private static readonly listeners = new Set<Listener>();
  private static media: MediaQueryList | null = null;

  static get current(): ReadingSettings {
    return ReadingSettingsStore.value;
  }

  /** Reads the kept settings and applies them, following the phone's theme from then on. */
  static start(): void {
    let text: string | null = null;
    try {
      text = localStorage.getItem(READING_SETTINGS_KEY);
    } catch {
      // storage refused (a private window): the defaults
    }
    ReadingSettingsStore.value = parseReadingSettings(text);
    ReadingSettingsStore.media =
      typeof matchMedia === 'function' ? matchMedia('(prefers-color-scheme: dark)') : null;
    ReadingSettingsStore.media?.addEventListener('change', () => ReadingSettingsStore.apply());
    ReadingSettingsStore.apply();
  }

  /** Changes some settings: applied at once everywhere, and kept. */
  static update(change: Partial<ReadingSettings>): void {
    const next = parseReadingSettings(JSON.stringify({ ...ReadingSettingsStore.value, ...change }));
    ReadingSettingsStore.value = next;
    try {
      localStorage.setItem(READING_SETTINGS_KEY, JSON.stringify(next));
    } catch {
      // not kept; this run still uses them
    }
    ReadingSettingsStore.apply();
    for (const listener of ReadingSettingsStore.listeners) listener(next);
  }

  static subscribe(listener: Listener): () => void {
    ReadingSettingsStore.listeners.add(listener);
    return () => ReadingSettingsStore.listeners.delete(listener);
  }

  private static apply(): void {
    if (typeof document === 'undefined') return;
    applyReadingSettings(
      document,
      ReadingSettingsStore.value,
      ReadingSettingsStore.media?.matches ?? false,
    );
  }
}
