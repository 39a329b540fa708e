import { enumeration } from './enumeration';

/** The static pages kept on the backend per language. */
export const StaticContentIdentifier = enumeration('StaticContentIdentifier', ['about', 'terms']);
export type StaticContentIdentifier = (typeof StaticContentIdentifier.values)[number];
