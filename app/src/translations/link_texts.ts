/*
 * Supplies four link labels in seven languages, as one typed object per language that
 * translations.ts spreads into the matching table.
 */
import type { InAppText } from './in_app_text';

// Readers who arrive by a story's web address: the language the app took from the story, and
// the web pages that list a language's stories.
export type LinkKey = Extract<
  InAppText,
  'change_language' | 'language_stories' | 'older_stories' | 'newer_stories'
>;

type Block = Readonly<Record<LinkKey, string>>;

/**
 * Each block names its own language twice, in change_language before the dot and in
 * language_stories. A block copied for a new language needs both changed.
 */
export const englishLinkTexts: Block = {
  change_language: 'English · change',
  language_stories: 'Stories in English',
  older_stories: 'Older stories',
  newer_stories: 'Newer stories',
};

export const hindiLinkTexts: Block = {
  change_language: 'हिन्दी · बदलें',
  language_stories: 'हिन्दी कहानियाँ',
  older_stories: 'पुरानी कहानियाँ',
  newer_stories: 'नई कहानियाँ',
};

export const bengaliLinkTexts: Block = {
  change_language: 'বাংলা · বদলান',
  language_stories: 'বাংলা গল্প',
  older_stories: 'পুরনো গল্প',
  newer_stories: 'নতুন গল্প',
};

export const marathiLinkTexts: Block = {
  change_language: 'मराठी · बदला',
  language_stories: 'मराठी कथा',
  older_stories: 'जुन्या कथा',
  newer_stories: 'नव्या कथा',
};

export const kannadaLinkTexts: Block = {
  change_language: 'ಕನ್ನಡ · ಬದಲಿಸಿ',
  language_stories: 'ಕನ್ನಡ ಕಥೆಗಳು',
  older_stories: 'ಹಳೆಯ ಕಥೆಗಳು',
  newer_stories: 'ಹೊಸ ಕಥೆಗಳು',
};

/**
 * The language's name takes a different form before the noun: 'தமிழ்' in change_language,
 * 'தமிழ்க்' in language_stories. A label assembled from name and noun would lose that joining
 * consonant.
 */
export const tamilLinkTexts: Block = {
  change_language: 'தமிழ் · மாற்று',
  language_stories: 'தமிழ்க் கதைகள்',
  older_stories: 'பழைய கதைகள்',
  newer_stories: 'புதிய கதைகள்',
};

export const teluguLinkTexts: Block = {
  change_language: 'తెలుగు · మార్చు',
  language_stories: 'తెలుగు కథలు',
  older_stories: 'పాత కథలు',
  newer_stories: 'కొత్త కథలు',
};
