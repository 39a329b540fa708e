/**
 * The roles a text plays on screen; a role and the locale pick its style. A member's value is its
 * own name; no behaviour depends on a member's position.
 */
export const TextType = Object.freeze({
  /** Titles in the app bars of the secondary screens. */
  appbar: 'appbar',
  /** The story title on a feed card. */
  headline: 'headline',
  /** The story title at the top of the reader. */
  title: 'title',
  /** Tag chips, and the author and editor names in the reader. */
  tags: 'tags',
  /** Small secondary labels. */
  date: 'date',
  /** Labels of buttons and menu entries. */
  button: 'button',
  /** Running text: forms, messages, static pages, chips. */
  body: 'body',
  /** The product name on the splash screen. */
  splash: 'splash',
  /** The product name in the home screen's app bar and in the menu header. */
  appbar_logo: 'appbar_logo',
  /** Every role. */
  values: Object.freeze([
    'appbar',
    'headline',
    'title',
    'tags',
    'date',
    'button',
    'body',
    'splash',
    'appbar_logo',
  ] as const),
});

export type TextType = (typeof TextType.values)[number];
