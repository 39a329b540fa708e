/*
 * Words the reader's comfort features in seven languages: returning to a kept place, adjusting the
 * look of the text, and having a story read aloud. The union lists the keys, the block type makes
 * each language supply them all, and translations.ts spreads each block in as the last part of its
 * table. None of these keys occurs in another block or in the tables' own entries, so the position
 * of that spread does not change a text.
 */
import type { InAppText } from './in_app_text';

/** The texts of reading comfort: the kept place, the reading settings and listening. */
export type ReadingComfortKey = Extract<
  InAppText,
  | 'from_start'
  | 'continue_reading'
  | 'finished_story'
  | 'reading_settings'
  | 'text_size'
  | 'line_spacing'
  | 'paragraph_spacing'
  | 'theme'
  | 'theme_light'
  | 'theme_dark'
  | 'theme_system'
  | 'spacing_normal'
  | 'spacing_wide'
  | 'spacing_wider'
  | 'done'
  | 'listen'
  | 'pause'
  | 'resume'
  | 'stop_listening'
>;

/**
 * Checks that the keys are present, not what they say: an empty string would satisfy this type,
 * and the test that trims each text is what catches it.
 */
type Block = Readonly<Record<ReadingComfortKey, string>>;

/**
 * finished_story is the state of a story already read, not a command, though the English 'Read'
 * could be taken for either; the other languages settle it, as Hindi does with 'पढ़ ली'. There is
 * one set of spacing_ values and two spacing labels, for lines and for paragraphs, so the values
 * carry no mention of either.
 */
export const englishReadingComfort: Block = {
  from_start: 'From the start',
  continue_reading: 'Continue reading',
  finished_story: 'Read',
  reading_settings: 'Reading settings',
  text_size: 'Text size',
  line_spacing: 'Line spacing',
  paragraph_spacing: 'Paragraph spacing',
  theme: 'Theme',
  theme_light: 'Light',
  theme_dark: 'Dark',
  theme_system: 'As the phone',
  spacing_normal: 'Normal',
  spacing_wide: 'Wide',
  spacing_wider: 'Wider',
  done: 'Done',
  listen: 'Listen',
  pause: 'Pause',
  resume: 'Resume',
  stop_listening: 'Stop',
};

/**
 * The theme values are feminine, 'हल्की' and 'गहरी', to agree with 'थीम'. spacing_wider is
 * spacing_wide with a word for more in front: 'ज़्यादा' becomes 'और ज़्यादा'.
 */
export const hindiReadingComfort: Block = {
  from_start: 'शुरू से पढ़ें',
  continue_reading: 'पढ़ना जारी रखें',
  finished_story: 'पढ़ ली',
  reading_settings: 'पढ़ने की सेटिंग',
  text_size: 'अक्षरों का आकार',
  line_spacing: 'पंक्तियों के बीच जगह',
  paragraph_spacing: 'अनुच्छेदों के बीच जगह',
  theme: 'थीम',
  theme_light: 'हल्की',
  theme_dark: 'गहरी',
  theme_system: 'फ़ोन के अनुसार',
  spacing_normal: 'सामान्य',
  spacing_wide: 'ज़्यादा',
  spacing_wider: 'और ज़्यादा',
  done: 'हो गया',
  listen: 'सुनें',
  pause: 'रोकें',
  resume: 'फिर से चलाएँ',
  stop_listening: 'बंद करें',
};

export const bengaliReadingComfort: Block = {
  from_start: 'শুরু থেকে পড়ুন',
  continue_reading: 'পড়া চালিয়ে যান',
  finished_story: 'পড়া হয়েছে',
  reading_settings: 'পড়ার সেটিংস',
  text_size: 'লেখার আকার',
  line_spacing: 'লাইনের মাঝে ফাঁক',
  paragraph_spacing: 'অনুচ্ছেদের মাঝে ফাঁক',
  theme: 'থিম',
  theme_light: 'হালকা',
  theme_dark: 'গাঢ়',
  theme_system: 'ফোনের মতো',
  spacing_normal: 'সাধারণ',
  spacing_wide: 'বেশি',
  spacing_wider: 'আরও বেশি',
  done: 'হয়ে গেছে',
  listen: 'শুনুন',
  pause: 'থামান',
  resume: 'আবার চালান',
  stop_listening: 'বন্ধ করুন',
};

/**
 * spacing_normal, 'नेहमीचे', has the neuter ending that 'अंतर' in both spacing labels calls for.
 */
export const marathiReadingComfort: Block = {
  from_start: 'सुरुवातीपासून वाचा',
  continue_reading: 'वाचन सुरू ठेवा',
  finished_story: 'वाचली',
  reading_settings: 'वाचनाची सेटिंग्ज',
  text_size: 'अक्षरांचा आकार',
  line_spacing: 'ओळींमधील अंतर',
  paragraph_spacing: 'परिच्छेदांमधील अंतर',
  theme: 'थीम',
  theme_light: 'फिकट',
  theme_dark: 'गडद',
  theme_system: 'फोनप्रमाणे',
  spacing_normal: 'नेहमीचे',
  spacing_wide: 'जास्त',
  spacing_wider: 'आणखी जास्त',
  done: 'झाले',
  listen: 'ऐका',
  pause: 'थांबवा',
  resume: 'पुन्हा सुरू करा',
  stop_listening: 'बंद करा',
};

/**
 * resume, 'ಮುಂದುವರಿಸಿ', is also the verb in continue_reading, where the noun 'ಓದು' sets it apart
 * as reading.
 */
export const kannadaReadingComfort: Block = {
  from_start: 'ಮೊದಲಿನಿಂದ ಓದಿ',
  continue_reading: 'ಓದು ಮುಂದುವರಿಸಿ',
  finished_story: 'ಓದಿದ್ದೀರಿ',
  reading_settings: 'ಓದುವ ಆಯ್ಕೆಗಳು',
  text_size: 'ಅಕ್ಷರದ ಗಾತ್ರ',
  line_spacing: 'ಸಾಲುಗಳ ನಡುವಿನ ಅಂತರ',
  paragraph_spacing: 'ಪ್ಯಾರಾಗಳ ನಡುವಿನ ಅಂತರ',
  theme: 'ಥೀಮ್',
  theme_light: 'ತಿಳಿ',
  theme_dark: 'ಗಾಢ',
  theme_system: 'ಫೋನಿನಂತೆ',
  spacing_normal: 'ಸಾಮಾನ್ಯ',
  spacing_wide: 'ಹೆಚ್ಚು',
  spacing_wider: 'ಇನ್ನೂ ಹೆಚ್ಚು',
  done: 'ಆಯಿತು',
  listen: 'ಆಲಿಸಿ',
  pause: 'ವಿರಾಮ',
  resume: 'ಮುಂದುವರಿಸಿ',
  stop_listening: 'ನಿಲ್ಲಿಸಿ',
};

/**
 * The text of stop_listening, 'நிறுத்து', is also the ending of pause, 'இடைநிறுத்து', so a plain
 * search and replace of the first would alter the second.
 */
export const tamilReadingComfort: Block = {
  from_start: 'தொடக்கத்திலிருந்து படி',
  continue_reading: 'தொடர்ந்து படிக்க',
  finished_story: 'படித்தது',
  reading_settings: 'வாசிப்பு அமைப்புகள்',
  text_size: 'எழுத்தின் அளவு',
  line_spacing: 'வரி இடைவெளி',
  paragraph_spacing: 'பத்தி இடைவெளி',
  theme: 'தோற்றம்',
  theme_light: 'வெளிர்',
  theme_dark: 'இருள்',
  theme_system: 'ஃபோனைப் போல',
  spacing_normal: 'வழக்கம்',
  spacing_wide: 'அதிகம்',
  spacing_wider: 'மிக அதிகம்',
  done: 'முடிந்தது',
  listen: 'கேள்',
  pause: 'இடைநிறுத்து',
  resume: 'தொடர்',
  stop_listening: 'நிறுத்து',
};

/**
 * As in Kannada, resume shares its verb with continue_reading: 'కొనసాగించండి' alone here, after
 * 'చదవడం' there.
 */
export const teluguReadingComfort: Block = {
  from_start: 'మొదటి నుంచి చదవండి',
  continue_reading: 'చదవడం కొనసాగించండి',
  finished_story: 'చదివారు',
  reading_settings: 'చదివే ఎంపికలు',
  text_size: 'అక్షరాల పరిమాణం',
  line_spacing: 'పంక్తుల మధ్య దూరం',
  paragraph_spacing: 'పేరాల మధ్య దూరం',
  theme: 'థీమ్',
  theme_light: 'లేత',
  theme_dark: 'ముదురు',
  theme_system: 'ఫోన్ లాగే',
  spacing_normal: 'సాధారణం',
  spacing_wide: 'ఎక్కువ',
  spacing_wider: 'ఇంకా ఎక్కువ',
  done: 'అయింది',
  listen: 'వినండి',
  pause: 'విరామం',
  resume: 'కొనసాగించండి',
  stop_listening: 'ఆపండి',
};
