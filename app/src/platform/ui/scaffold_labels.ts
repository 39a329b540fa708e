import { createContext } from 'preact';

/** What the scaffold's own icon buttons are called, in the language of the screens. */
export interface ScaffoldLabels {
  back: string;
  menu: string;
}

/** The names until the app's own (in the chosen language) are there. */
export const englishScaffoldLabels: ScaffoldLabels = Object.freeze({
  back: 'Back',
  menu: 'Open menu',
});

// Apart from the scaffold itself, so the start-up code can provide the names without bringing
// the screens' code along.
export const ScaffoldLabelsContext = createContext<ScaffoldLabels>(englishScaffoldLabels);

/** Names the back arrow and the menu button of every scaffold below. */
export const ProvideScaffoldLabels = ScaffoldLabelsContext.Provider;
