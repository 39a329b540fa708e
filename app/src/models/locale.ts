import { enumeration } from './enumeration';

/** The supported content and UI languages; a member's name is its ISO 639-1 code. */
export const Locale = enumeration('Locale', ['en', 'hi', 'bn', 'mr', 'kn', 'ta', 'te']);
export type Locale = (typeof Locale.values)[number];
