import { mdiHeadphones, mdiPause, mdiPlay, mdiStop } from '@mdi/js';
import { useCallback, useEffect, useRef, useState } from 'preact/hooks';
import type { Locale } from '../models/locale';
import type { Story } from '../models/story';
import { services } from '../platform/platform';
import { IconButton } from '../platform/ui/scaffold';
import { SvgIcon } from '../platform/ui/svg_icon';
import { InAppText } from '../translations/in_app_text';
import { Translations } from '../translations/translations';
import { Utils } from '../utils/utils';
import { storyLocale } from './locale_hooks';
import { paragraphsOf } from './story_text';

/** `unavailable`: the phone has no voice for the story's language, so nothing is offered. */
export type ListenStatus = 'unavailable' | 'idle' | 'playing' | 'paused';

export interface Listening {
  status: ListenStatus;
  /** The paragraph being read (or where a pause left off), or null. */
  paragraph: number | null;
  /** Reads from paragraph `from` to the end, one paragraph after another. */
  play: (from: number) => void;
  pause: () => void;
  resume: () => void;
  stop: () => void;
}

/**
 * Listening to `story` with the phone's voice for its own language, paragraph by paragraph.
 * A pause stops the voice and keeps the paragraph, which is read again from its start on
 * resuming. Leaving the story (the component going away) stops the voice.
 */
export function useListening(story: Story | null, appLocale: Locale): Listening {
  const [status, setStatus] = useState<ListenStatus>('unavailable');
  const [paragraph, setParagraph] = useState<number | null>(null);
  // each reading run has its number; a paused or stopped run finds a newer one and ends
  const run = useRef(0);
  const language = story === null ? null : Utils.enumToString(storyLocale(story, appLocale));
  // the same story drawn again is still the one being read
  const identity = story === null ? null : `${story.id ?? ''}\u0000${story.content ?? ''}`;

  useEffect(() => {
    setStatus('unavailable');
    setParagraph(null);
    if (language === null) return;
    let live = true;
    services()
      .speech.hasVoice(language)
      .then((has) => {
        if (live && has) setStatus('idle');
      })
      .catch(() => {
        // no voice offered
      });
    return () => {
      live = false;
      run.current++;
      services()
        .speech.stop()
        .catch(() => {});
    };
  }, [language, identity]);

  const silence = useCallback(() => {
    run.current++;
    services()
      .speech.stop()
      .catch(() => {});
  }, []);

  const play = useCallback(
    (from: number) => {
      if (story === null || language === null) return;
      const mine = ++run.current;
      const paragraphs = paragraphsOf(story.content);
      setStatus('playing');
      void (async () => {
        for (let i = Math.max(0, from); i < paragraphs.length; i++) {
          const text = paragraphs[i]?.trim() ?? '';
          if (text === '') continue;
          if (run.current !== mine) return;
          setParagraph(i);
          try {
            await services().speech.speak(text, language);
          } catch {
            break;
          }
          if (run.current !== mine) return;
        }
        if (run.current !== mine) return;
        setStatus('idle');
        setParagraph(null);
      })();
    },
    [story, language],
  );

  return {
    status,
    paragraph,
    play,
    pause: () => {
      silence();
      setStatus('paused');
    },
    resume: () => play(paragraph ?? 0),
    stop: () => {
      silence();
      setStatus('idle');
      setParagraph(null);
    },
  };
}

/** The listening buttons of the reader's bar: none when there is no voice for the story. */
export function ListenButtons({
  listening,
  locale,
  startAt,
}: {
  listening: Listening;
  locale: Locale;
  /** The paragraph listening starts from (the one at the top of the screen). */
  startAt: () => number;
}) {
  const t = (key: InAppText) => Translations.get(key, locale);
  const button = (key: InAppText, path: string, onClick: () => void) => (
    <IconButton key={key} label={t(key)} onClick={onClick}>
      <SvgIcon path={path} color="var(--yl-gold, #d79922)" />
    </IconButton>
  );
  switch (listening.status) {
    case 'unavailable':
      return null;
    case 'idle':
      return button(InAppText.listen, mdiHeadphones, () => listening.play(startAt()));
    case 'playing':
      return (
        <>
          {button(InAppText.pause, mdiPause, listening.pause)}
          {button(InAppText.stop_listening, mdiStop, listening.stop)}
        </>
      );
    case 'paused':
      return (
        <>
          {button(InAppText.resume, mdiPlay, listening.resume)}
          {button(InAppText.stop_listening, mdiStop, listening.stop)}
        </>
      );
  }
}
