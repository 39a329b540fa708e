/*
 * Checks how stored settings are read, how a theme is resolved and put on the page, and how the
 * store ties these to storage and listeners. The cases work on the real `localStorage` and the
 * root element's data attributes, which outlive a case, as does the store's static value. The
 * store's case therefore fills storage first and then calls `start`, which replaces whatever value
 * was held.
 */
import { afterEach, describe, expect, it } from 'vitest';
import {
  applyReadingSettings,
  DEFAULT_READING_SETTINGS,
  parseReadingSettings,
  READING_SETTINGS_KEY,
  ReadingSettingsStore,
  resolvedTheme,
} from './reading_settings';

afterEach(() => {
  localStorage.clear();
  delete document.documentElement.dataset.ylTheme;
});

describe('parseReadingSettings', () => {
  // A number must be a whole index into its list of steps: 9 is past the five text sizes, 1.5 is
  // no integer and "2" is a string. Step 0 is valid and must not be taken for a missing value.
  it.each([
    { text: null, want: DEFAULT_READING_SETTINGS },
    { text: 'not json', want: DEFAULT_READING_SETTINGS },
    { text: '[1,2]', want: DEFAULT_READING_SETTINGS },
    {
      text: '{"textSize":4,"lineSpacing":2,"paragraphSpacing":1,"theme":"dark"}',
      want: { textSize: 4, lineSpacing: 2, paragraphSpacing: 1, theme: 'dark' },
    },
    // each value out of its steps, or of the wrong kind, takes its default alone
    {
      text: '{"textSize":9,"lineSpacing":1.5,"paragraphSpacing":"2","theme":"sepia"}',
      want: DEFAULT_READING_SETTINGS,
    },
    { text: '{"textSize":0}', want: { ...DEFAULT_READING_SETTINGS, textSize: 0 } },
  ])('reads $text', ({ text, want }) => {
    expect(parseReadingSettings(text)).toEqual(want);
  });
});

describe('the theme drawn', () => {
  it.each([
    { choice: 'system', phoneIsDark: true, theme: 'dark' },
    { choice: 'system', phoneIsDark: false, theme: 'light' },
    { choice: 'light', phoneIsDark: true, theme: 'light' },
    { choice: 'dark', phoneIsDark: false, theme: 'dark' },
  ] as const)('$choice on a dark phone: $phoneIsDark', ({ choice, phoneIsDark, theme }) => {
    expect(resolvedTheme(choice, phoneIsDark)).toBe(theme);
  });

  it('puts the settings on the page and the bar colour in its meta', () => {
    const meta = document.createElement('meta');
    meta.name = 'theme-color';
    // The meta must be in the document before the settings are applied, as it is found there by a
    // query. It is removed at the end because `afterEach` does not do so.
    document.head.append(meta);
    applyReadingSettings(
      document,
      { textSize: 3, lineSpacing: 0, paragraphSpacing: 2, theme: 'system' },
      true,
    );
    // Data attributes hold strings, so the steps are compared as '3' and '2'.
    expect({ ...document.documentElement.dataset }).toMatchObject({
      ylTheme: 'dark',
      ylSize: '3',
      ylParagraphs: '2',
    });
    expect(meta.content).toBe('#121212');
    meta.remove();
  });
});

describe('ReadingSettingsStore', () => {
  it('starts from what is kept, and keeps each change, telling its listeners', () => {
    localStorage.setItem(READING_SETTINGS_KEY, '{"theme":"dark"}');
    ReadingSettingsStore.start();
    expect(ReadingSettingsStore.current.theme).toBe('dark');
    expect(document.documentElement.dataset.ylTheme).toBe('dark');
    const heard: number[] = [];
    const stop = ReadingSettingsStore.subscribe((s) => heard.push(s.textSize));
    ReadingSettingsStore.update({ textSize: 4, theme: 'light' });
    // After this the second update is still applied and stored, but no longer heard, so the list
    // stays at [4].
    stop();
    ReadingSettingsStore.update({ textSize: 2 });
    expect(heard).toEqual([4]);
    expect(document.documentElement.dataset.ylTheme).toBe('light');
    // The light theme comes from the first update and size 2 from the second: each change is
    // merged into the current value, not into the defaults.
    expect(parseReadingSettings(localStorage.getItem(READING_SETTINGS_KEY))).toEqual({
      ...DEFAULT_READING_SETTINGS,
      textSize: 2,
      theme: 'light',
    });
  });
});
