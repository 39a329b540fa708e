/*
 * Narrows the app-wide key union to the texts of search and list handling, and gives each of seven
 * languages an object with exactly those keys. translations.ts spreads each object into that
 * language's full table, and Translations.get reads the text from there. A key added to the union
 * must also be written in all seven objects, or the type check fails.
 */
import type { InAppText } from './in_app_text';

// Finding the next story: search, the next story at the end of one, the end of a list and its
// refresh. One block per language, spread into its table.
export type DiscoveryKey = Extract<
  InAppText,
  | 'search'
  | 'search_hint'
  | 'search_none'
  | 'next_story'
  | 'end_of_list'
  | 'refresh'
  | 'release_to_refresh'
>;

/**
 * Extract drops a name that InAppText lacks, so such a name does not fail in the union itself; its
 * entry in each block then fails as an unknown property.
 */
type Block = Readonly<Record<DiscoveryKey, string>>;

export const englishDiscovery: Block = {
  search: 'Search',
  search_hint: 'Search titles, authors and tags',
  search_none: 'No stories match your search.',
  next_story: 'Next story',
  end_of_list: "That's all for now.",
  refresh: 'Refresh',
  release_to_refresh: 'Release to refresh',
};

export const hindiDiscovery: Block = {
  search: 'खोजें',
  search_hint: 'शीर्षक, लेखक और टैग खोजें',
  search_none: 'आपकी खोज से मेल खाती कोई कहानी नहीं मिली।',
  next_story: 'अगली कहानी',
  end_of_list: 'अभी के लिए इतना ही।',
  refresh: 'ताज़ा करें',
  release_to_refresh: 'ताज़ा करने के लिए छोड़ें',
};

export const bengaliDiscovery: Block = {
  search: 'খুঁজুন',
  search_hint: 'শিরোনাম, লেখক ও ট্যাগ খুঁজুন',
  search_none: 'আপনার খোঁজের সঙ্গে মেলে এমন কোনো গল্প নেই।',
  next_story: 'পরের গল্প',
  end_of_list: 'আপাতত এটুকুই।',
  refresh: 'রিফ্রেশ করুন',
  release_to_refresh: 'রিফ্রেশ করতে ছেড়ে দিন',
};

/**
 * Written in Devanagari as the Hindi block is, so the script does not tell the two apart; the
 * words do: 'शोधा' here, 'खोजें' there.
 */
export const marathiDiscovery: Block = {
  search: 'शोधा',
  search_hint: 'शीर्षक, लेखक आणि टॅग शोधा',
  search_none: 'तुमच्या शोधाशी जुळणारी एकही कथा नाही.',
  next_story: 'पुढची कथा',
  end_of_list: 'सध्या इतकेच.',
  refresh: 'रिफ्रेश करा',
  release_to_refresh: 'रिफ्रेश करण्यासाठी सोडा',
};

export const kannadaDiscovery: Block = {
  search: 'ಹುಡುಕಿ',
  search_hint: 'ಶೀರ್ಷಿಕೆ, ಲೇಖಕ ಅಥವಾ ಟ್ಯಾಗ್ ಮೂಲಕ ಹುಡುಕಿ',
  search_none: 'ನಿಮ್ಮ ಹುಡುಕಾಟಕ್ಕೆ ಹೊಂದುವ ಯಾವ ಕಥೆಯೂ ಇಲ್ಲ.',
  next_story: 'ಮುಂದಿನ ಕಥೆ',
  end_of_list: 'ಸದ್ಯಕ್ಕೆ ಇಷ್ಟೇ.',
  refresh: 'ರಿಫ್ರೆಶ್ ಮಾಡಿ',
  release_to_refresh: 'ರಿಫ್ರೆಶ್ ಮಾಡಲು ಬಿಡಿ',
};

export const tamilDiscovery: Block = {
  search: 'தேடு',
  search_hint: 'தலைப்பு, எழுத்தாளர், குறிச்சொற்களைத் தேடுங்கள்',
  search_none: 'உங்கள் தேடலுக்குப் பொருந்தும் கதை எதுவும் இல்லை.',
  next_story: 'அடுத்த கதை',
  end_of_list: 'இப்போதைக்கு இவ்வளவுதான்.',
  refresh: 'புதுப்பி',
  release_to_refresh: 'புதுப்பிக்க விடுங்கள்',
};

export const teluguDiscovery: Block = {
  search: 'వెతకండి',
  search_hint: 'శీర్షిక, రచయిత లేదా ట్యాగ్ ద్వారా వెతకండి',
  search_none: 'మీ వెతుకులాటకు సరిపోయే కథ ఏదీ లేదు.',
  next_story: 'తదుపరి కథ',
  end_of_list: 'ప్రస్తుతానికి ఇంతే.',
  refresh: 'రిఫ్రెష్ చేయండి',
  release_to_refresh: 'రిఫ్రెష్ చేయడానికి వదలండి',
};
