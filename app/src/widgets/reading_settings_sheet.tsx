/*
 * Shows a modal sheet of choices that are written straight to ReadingSettingsStore, with no draft
 * to confirm or undo. A tap sends the store one changed field; the store's subscription hands the
 * new settings back through useReadingSettings, and the sheet is redrawn with the new choice
 * marked. Text size and both spacings are held as indexes into their arrays of steps, while the
 * theme is held as its own string. Closing the sheet, by whichever way, therefore saves nothing
 * more.
 */
import { mdiFormatSize } from '@mdi/js';
import type { ComponentChildren } from 'preact';
import { useEffect, useId, useRef, useState } from 'preact/hooks';
import type { Locale } from '../models/locale';
import type { Navigator } from '../platform/ui/navigator';
import { SvgIcon } from '../platform/ui/svg_icon';
import {
  LINE_SPACINGS,
  PARAGRAPH_SPACINGS,
  ReadingSettingsStore,
  TEXT_SIZES,
  type ReadingSettings,
  type ThemeChoice,
} from '../theme/reading_settings';
import { TextType } from '../theme/text_type';
import { InAppText } from '../translations/in_app_text';
import { Translations } from '../translations/translations';
import { textCss } from './locale_hooks';

/** The reading settings now; the component is drawn again when they change. */
export function useReadingSettings(): ReadingSettings {
  const [settings, setSettings] = useState(ReadingSettingsStore.current);
  useEffect(() => {
    // The effect runs after the first draw, so a change made between that draw and the
    // subscription would otherwise be missed. Setting the same value again causes no redraw.
    setSettings(ReadingSettingsStore.current);
    // What subscribe returns becomes the effect's cleanup, which ends the subscription when the
    // component goes away.
    return ReadingSettingsStore.subscribe(setSettings);
  }, []);
  return settings;
}

/** The icon of the reading settings, for the reader's bar and the menu. */
export function ReadingSettingsIcon() {
  return <SvgIcon path={mdiFormatSize} color="var(--yl-gold, #d79922)" />;
}

/** Opens the reading settings over the current screen. */
export function showReadingSettings(navigator: Navigator, locale: Locale): void {
  // The dialog's promise is dropped on purpose: it carries no result, since each choice has
  // already reached the store by the time the sheet closes.
  void navigator.showDialog<void>((close) => (
    <ReadingSettingsSheet locale={locale} onClose={() => close()} />
  ));
}

/** One row of choices, of which one is on. */
function Choices<T extends string | number>({
  label,
  locale,
  value,
  options,
  onChoose,
}: {
  label: string;
  locale: Locale;
  value: T;
  /**
   * `text` is what is seen and `name` is what a screen reader says, as the aria-label replaces the
   * button's content. `value` is also the row's key, so it must be unique among the options.
   */
  options: readonly { value: T; text: ComponentChildren; name: string }[];
  onChoose: (value: T) => void;
}) {
  // Several of these rows stand in one sheet, so each needs its own id for its group to be named
  // by its own heading.
  const labelId = useId();
  return (
    <div class="yl-settings-group">
      <h3 id={labelId} class="yl-settings-label" style={textCss(locale, TextType.tags)}>
        {label}
      </h3>
      <div class="yl-settings-choices" role="radiogroup" aria-labelledby={labelId}>
        {options.map((option) => (
          <button
            key={option.value}
            type="button"
            role="radio"
            aria-checked={option.value === value ? 'true' : 'false'}
            aria-label={option.name}
            class={
              option.value === value
                ? 'yl-settings-choice selected yl-ink'
                : 'yl-settings-choice yl-ink'
            }
            onClick={() => onChoose(option.value)}
          >
            {option.text}
          </button>
        ))}
      </div>
    </div>
  );
}

/**
 * The reading settings: text size, line and paragraph spacing and theme, each applied at once
 * to every screen and kept on the phone.
 */
export function ReadingSettingsSheet({ locale, onClose }: { locale: Locale; onClose: () => void }) {
  const settings = useReadingSettings();
  const titleId = useId();
  const sheet = useRef<HTMLDivElement>(null);
  const t = (key: InAppText) => Translations.get(key, locale);
  const body = textCss(locale, TextType.body);
  // Focus moves into the sheet on opening, so that the keyboard starts there and not on the screen
  // beneath. A choice redraws the sheet from its own state with the same onClose, so this does not
  // run again and focus stays on the tapped button; a new onClose would run it again and pull
  // focus back to the sheet.
  useEffect(() => {
    sheet.current?.focus();
    const onKey = (e: KeyboardEvent) => {
      if (e.key === 'Escape') onClose();
    };
    document.addEventListener('keydown', onKey);
    return () => document.removeEventListener('keydown', onKey);
  }, [onClose]);
  // Only the number and order of the steps matter here, not their sizes: the value stored is the
  // index. Three steps give 0, 1 and 2, named normal, wide and wider; a fourth would be named
  // wider as well.
  const spacings = (steps: readonly number[]) =>
    steps.map((_, i) => {
      const name = t(
        [InAppText.spacing_normal, InAppText.spacing_wide, InAppText.spacing_wider][i] ??
          InAppText.spacing_wider,
      );
      return { value: i, name, text: <span style={body}>{name}</span> };
    });
  const themes: { value: ThemeChoice; key: InAppText }[] = [
    { value: 'light', key: InAppText.theme_light },
    { value: 'dark', key: InAppText.theme_dark },
    { value: 'system', key: InAppText.theme_system },
  ];
  // A text size is named by its percentage but its sample letter is sized by its position: a step
  // of 1.25 at index 2 would be named "125 %" and drawn at 0.75 + 2 * 0.25 = 1.25rem. Changing the
  // steps therefore leaves the letters as they are.
  return (
    <div
      class="yl-sheet-scrim"
      onClick={(e) => {
        // Clicks inside the sheet bubble up to this handler too; only one that lands on the scrim
        // itself has it as the target, so choosing a setting does not close the sheet.
        if (e.target === e.currentTarget) onClose();
      }}
    >
      <div
        ref={sheet}
        class="yl-sheet"
        role="dialog"
        aria-modal="true"
        aria-labelledby={titleId}
        tabIndex={-1}
      >
        <h2 id={titleId} class="yl-sheet-title" style={textCss(locale, TextType.appbar)}>
          {t(InAppText.reading_settings)}
        </h2>
        <Choices
          label={t(InAppText.text_size)}
          locale={locale}
          value={settings.textSize}
          options={TEXT_SIZES.map((size, i) => ({
            value: i,
            name: `${Math.round(size * 100)} %`,
            text: (
              <span aria-hidden="true" style={{ ...body, fontSize: `${0.75 + i * 0.25}rem` }}>
                A
              </span>
            ),
          }))}
          onChoose={(textSize) => ReadingSettingsStore.update({ textSize })}
        />
        <Choices
          label={t(InAppText.line_spacing)}
          locale={locale}
          value={settings.lineSpacing}
          options={spacings(LINE_SPACINGS)}
          onChoose={(lineSpacing) => ReadingSettingsStore.update({ lineSpacing })}
        />
        <Choices
          label={t(InAppText.paragraph_spacing)}
          locale={locale}
          value={settings.paragraphSpacing}
          options={spacings(PARAGRAPH_SPACINGS)}
          onChoose={(paragraphSpacing) => ReadingSettingsStore.update({ paragraphSpacing })}
        />
        <Choices
          label={t(InAppText.theme)}
          locale={locale}
          value={settings.theme}
          options={themes.map(({ value, key }) => ({
            value,
            name: t(key),
            text: <span style={body}>{t(key)}</span>,
          }))}
          onChoose={(theme) => ReadingSettingsStore.update({ theme })}
        />
        <div class="yl-sheet-actions">
          <button type="button" class="yl-sheet-done yl-ink" onClick={onClose}>
            <span style={textCss(locale, TextType.button)}>{t(InAppText.done)}</span>
          </button>
        </div>
      </div>
    </div>
  );
}
