/*
 * Drives `useListening` with a fake speech service, through a host component that draws nothing.
 * `mount` sets the voices before it renders, because the hook asks for a voice in its first
 * effect. Each draw puts the hook's newest result in `now`, so a test has to read `now` again
 * after every `step`; a copy kept from before would hold an old status and paragraph.
 */
import { render } from 'preact';
import { act } from 'preact/test-utils';
import { afterEach, describe, expect, it } from 'vitest';
import { story } from '../../test/fixtures';
import { installTestServices, type TestServices } from '../../test/services';
import { Locale } from '../models/locale';
import { useListening, type Listening } from './listening';

let services: TestServices;
let root: HTMLElement;
let now: Listening;

/**
 * The story is in Tamil and the app in English, so a spoken language of `ta` shows that the
 * story's own one is used. A new story object on each draw does not reset the hook, which compares
 * id and content.
 */
function Host({ content }: { content: string }) {
  now = useListening(story({ locale: 'ta', content }), Locale.en);
  return null;
}

async function mount(voices: string[], content = 'ஒன்று\n\nஇரண்டு\nமூன்று') {
  services = installTestServices();
  services.speech.voices = voices;
  root = document.createElement('div');
  await act(async () => {
    render(<Host content={content} />, root);
  });
}

/** Lets the reading run take its next step. */
const step = (change?: () => void) =>
  act(async () => {
    change?.();
    // The timer fires after the promise callbacks already waiting, so the reading loop has reached
    // its next `speak` by then.
    await new Promise((resolve) => setTimeout(resolve, 0));
  });

afterEach(() => render(null, root));

describe('useListening', () => {
  it('reads the story’s paragraphs in its own language, one after another', async () => {
    await mount(['en-IN', 'ta-IN']);
    expect(now.status).toBe('idle');
    await step(() => now.play(0));
    expect([now.status, now.paragraph]).toEqual(['playing', 0]);
    await step(() => services.speech.finish());
    await step(() => services.speech.finish());
    // Two finished paragraphs lead to index 2: the blank line in the default text takes no index
    // of its own.
    expect(now.paragraph).toBe(2);
    await step(() => services.speech.finish());
    expect([now.status, now.paragraph]).toEqual(['idle', null]);
    expect(services.speech.spoken).toEqual([
      { text: 'ஒன்று', language: 'ta' },
      { text: 'இரண்டு', language: 'ta' },
      { text: 'மூன்று', language: 'ta' },
    ]);
  });

  it('pauses at a paragraph, reads it again on resuming, and stops', async () => {
    await mount(['ta-IN']);
    await step(() => now.play(1));
    await step(() => now.pause());
    expect([now.status, now.paragraph, services.speech.speaking]).toEqual(['paused', 1, false]);
    // the run that was paused does not go on to the next paragraph
    await step();
    expect(services.speech.spoken.map((s) => s.text)).toEqual(['இரண்டு']);
    await step(() => now.resume());
    expect(services.speech.spoken.map((s) => s.text)).toEqual(['இரண்டு', 'இரண்டு']);
    await step(() => now.stop());
    expect([now.status, now.paragraph, services.speech.speaking]).toEqual(['idle', null, false]);
  });

  it('stops the voice when the story goes away', async () => {
    await mount(['ta-IN']);
    await step(() => now.play(0));
    const stops = services.speech.stops;
    await act(async () => render(null, root));
    expect(services.speech.stops).toBe(stops + 1);
    expect(services.speech.speaking).toBe(false);
  });

  // Each row is wrapped once more so that `voices` receives the whole list. `tam-LK` begins with
  // `ta` but must not count as a voice for it.
  it.each([[[]], [['en-IN', 'tam-LK']]])('offers nothing with the voices %j', async (voices) => {
    await mount(voices);
    expect(now.status).toBe('unavailable');
  });
});
