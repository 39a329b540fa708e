/*
 * Gives the wording for a writer's own list of sent stories, from the empty list to the state of
 * each story and the editor's remark on it. The key union fixes which texts exist, and each
 * language's object must supply them all before translations.ts can spread it into a full table.
 * Which state text applies to a story is not decided here; the caller picks the key.
 */
import type { InAppText } from './in_app_text';

// The profile's list of the writer's stories and what became of each: one block per language,
// spread into its table.
export type MyStoriesKey = Extract<
  InAppText,
  | 'my_stories'
  | 'no_stories_sent'
  | 'story_received'
  | 'story_in_review'
  | 'story_published'
  | 'story_withdrawn'
  | 'story_declined'
  | 'editor_note'
  | 'read_story'
  | 'show_more'
  | 'sent_anonymously'
>;

/**
 * Requires each key once per language; a missing state text stops the build instead of reaching
 * the screen as undefined.
 */
type Block = Readonly<Record<MyStoriesKey, string>>;

/**
 * story_withdrawn and story_declined are separate outcomes: the first speaks of a story taken off
 * the feed, the second of one that was not published. The adverb in sent_anonymously is the one
 * that send_failed_signed_out uses in the send texts of the same language, so the two are best
 * changed together.
 */
export const englishMyStories: Block = {
  my_stories: 'My stories',
  no_stories_sent: 'You have not sent a story yet.',
  story_received: 'Received — waiting for the editors',
  story_in_review: 'Being read by the editors',
  story_published: 'Published',
  story_withdrawn: 'Taken off the feed by the editors',
  story_declined: 'Not published',
  editor_note: "Editor's note:",
  read_story: 'Read it',
  show_more: 'Show more',
  sent_anonymously: 'Sent anonymously',
};

/**
 * The verbs are feminine to agree with 'कहानी', as in 'मिल गई' and 'भेजी गई'; another noun for a
 * story could need other endings.
 */
export const hindiMyStories: Block = {
  my_stories: 'मेरी कहानियाँ',
  no_stories_sent: 'आपने अभी तक कोई कहानी नहीं भेजी है।',
  story_received: 'मिल गई — संपादकों की प्रतीक्षा में',
  story_in_review: 'संपादक पढ़ रहे हैं',
  story_published: 'प्रकाशित',
  story_withdrawn: 'संपादकों ने फ़ीड से हटा दी',
  story_declined: 'प्रकाशित नहीं हुई',
  editor_note: 'संपादक की टिप्पणी:',
  read_story: 'पढ़ें',
  show_more: 'और दिखाएँ',
  sent_anonymously: 'गुमनाम भेजी गई',
};

export const bengaliMyStories: Block = {
  my_stories: 'আমার গল্প',
  no_stories_sent: 'আপনি এখনও কোনো গল্প পাঠাননি।',
  story_received: 'পাওয়া গেছে — সম্পাদকদের অপেক্ষায়',
  story_in_review: 'সম্পাদকেরা পড়ছেন',
  story_published: 'প্রকাশিত',
  story_withdrawn: 'সম্পাদকেরা ফিড থেকে সরিয়ে দিয়েছেন',
  story_declined: 'প্রকাশিত হয়নি',
  editor_note: 'সম্পাদকের মন্তব্য:',
  read_story: 'পড়ুন',
  show_more: 'আরও দেখুন',
  sent_anonymously: 'বেনামে পাঠানো',
};

/**
 * As in Hindi, the endings follow a feminine noun, here 'कथा': 'मिळाली', 'काढली', 'पाठवलेली'.
 */
export const marathiMyStories: Block = {
  my_stories: 'माझ्या कथा',
  no_stories_sent: 'तुम्ही अजून एकही कथा पाठवलेली नाही.',
  story_received: 'मिळाली — संपादकांच्या प्रतीक्षेत',
  story_in_review: 'संपादक वाचत आहेत',
  story_published: 'प्रकाशित',
  story_withdrawn: 'संपादकांनी फीडवरून काढली',
  story_declined: 'प्रकाशित झाली नाही',
  editor_note: 'संपादकांची टीप:',
  read_story: 'वाचा',
  show_more: 'आणखी दाखवा',
  sent_anonymously: 'निनावी पाठवलेली',
};

/**
 * story_withdrawn speaks of the list, 'ಪಟ್ಟಿ', where the Hindi, Bengali, Marathi and Telugu blocks
 * borrow the word feed.
 */
export const kannadaMyStories: Block = {
  my_stories: 'ನನ್ನ ಕಥೆಗಳು',
  no_stories_sent: 'ನೀವು ಇನ್ನೂ ಯಾವುದೇ ಕಥೆಯನ್ನು ಕಳುಹಿಸಿಲ್ಲ.',
  story_received: 'ತಲುಪಿದೆ — ಸಂಪಾದಕರಿಗಾಗಿ ಕಾಯುತ್ತಿದೆ',
  story_in_review: 'ಸಂಪಾದಕರು ಓದುತ್ತಿದ್ದಾರೆ',
  story_published: 'ಪ್ರಕಟವಾಗಿದೆ',
  story_withdrawn: 'ಸಂಪಾದಕರು ಇದನ್ನು ಪಟ್ಟಿಯಿಂದ ತೆಗೆದಿದ್ದಾರೆ',
  story_declined: 'ಪ್ರಕಟವಾಗಿಲ್ಲ',
  editor_note: 'ಸಂಪಾದಕರ ಟಿಪ್ಪಣಿ:',
  read_story: 'ಓದಿ',
  show_more: 'ಇನ್ನಷ್ಟು ತೋರಿಸಿ',
  sent_anonymously: 'ಅನಾಮಧೇಯವಾಗಿ ಕಳುಹಿಸಲಾಗಿದೆ',
};

/**
 * The editors are 'ஆசிரியர்கள்', the plural of the word the Tamil table gives for editor; its word
 * for author is the longer 'நூலாசிரியர்'.
 */
export const tamilMyStories: Block = {
  my_stories: 'என் கதைகள்',
  no_stories_sent: 'நீங்கள் இன்னும் எந்தக் கதையும் அனுப்பவில்லை.',
  story_received: 'கிடைத்தது — ஆசிரியர்களுக்காகக் காத்திருக்கிறது',
  story_in_review: 'ஆசிரியர்கள் படித்துக்கொண்டிருக்கிறார்கள்',
  story_published: 'வெளியிடப்பட்டது',
  story_withdrawn: 'ஆசிரியர்கள் ஊட்டத்திலிருந்து நீக்கினர்',
  story_declined: 'வெளியிடப்படவில்லை',
  editor_note: 'ஆசிரியர் குறிப்பு:',
  read_story: 'படிக்க',
  show_more: 'மேலும் காட்டு',
  sent_anonymously: 'பெயரின்றி அனுப்பியது',
};

export const teluguMyStories: Block = {
  my_stories: 'నా కథలు',
  no_stories_sent: 'మీరు ఇంకా ఏ కథనూ పంపలేదు.',
  story_received: 'అందింది — సంపాదకుల కోసం వేచి ఉంది',
  story_in_review: 'సంపాదకులు చదువుతున్నారు',
  story_published: 'ప్రచురించబడింది',
  story_withdrawn: 'సంపాదకులు ఫీడ్ నుండి తీసివేశారు',
  story_declined: 'ప్రచురించబడలేదు',
  editor_note: 'సంపాదకుల గమనిక:',
  read_story: 'చదవండి',
  show_more: 'మరిన్ని చూపించు',
  sent_anonymously: 'అనామకంగా పంపినది',
};
