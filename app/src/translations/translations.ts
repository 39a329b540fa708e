/*
 * Assembles one complete text table per language and answers lookups by key and locale. Each table
 * joins its own entries with seven blocks: the failure texts defined here and six imported ones. A
 * map leads from a locale to its table, and Translations.get picks the table first and the text
 * second, with English standing in for a whole table but not for a single text. Texts come back as
 * written, so placeholders such as {title} and {minutes} are still in them. A new key has to reach
 * all seven tables, and a new language also needs a row in the map.
 */
import { Locale } from '../models/locale';
import type { InAppText } from './in_app_text';
import {
  bengaliLinkTexts,
  englishLinkTexts,
  hindiLinkTexts,
  kannadaLinkTexts,
  marathiLinkTexts,
  tamilLinkTexts,
  teluguLinkTexts,
} from './link_texts';
import {
  englishReadingComfort,
  hindiReadingComfort,
  bengaliReadingComfort,
  marathiReadingComfort,
  kannadaReadingComfort,
  tamilReadingComfort,
  teluguReadingComfort,
} from './reading_comfort';
import {
  bengaliSend,
  englishSend,
  hindiSend,
  kannadaSend,
  marathiSend,
  tamilSend,
  teluguSend,
} from './send_texts';
import {
  bengaliMyStories,
  englishMyStories,
  hindiMyStories,
  kannadaMyStories,
  marathiMyStories,
  tamilMyStories,
  teluguMyStories,
} from './my_stories_texts';
import {
  bengaliNotice,
  englishNotice,
  hindiNotice,
  kannadaNotice,
  marathiNotice,
  tamilNotice,
  teluguNotice,
} from './notice_texts';
import {
  bengaliDiscovery,
  englishDiscovery,
  hindiDiscovery,
  kannadaDiscovery,
  marathiDiscovery,
  tamilDiscovery,
  teluguDiscovery,
} from './discovery_texts';

/**
 * Each table is declared as this type, so the compiler demands a text for each member of
 * InAppText, whether written in place or spread in. Readonly holds at compile time only; the
 * tables are not frozen, but they are not exported either, and get hands out strings.
 */
type Table = Readonly<Record<InAppText, string>>;

// Failures, retries and offline copies: one block per language, spread into its table.
// (a key missing from a block leaves its table short of a text, which the type check finds)
type FailureKey = Extract<
  InAppText,
  | 'load_failed'
  | 'retry'
  | 'more_failed'
  | 'saved_copies'
  | 'story_not_available'
  | 'back_to_stories'
  | 'otp_wrong'
  | 'otp_expired'
  | 'send_again'
  | 'phone_refused'
  | 'verification_failed'
  | 'logout_failed'
  | 'story_error'
>;

/**
 * otp_wrong and otp_expired are separate because the remedy differs: the second tells the reader
 * to ask for a new code. load_failed speaks of loading in general, more_failed of further stories.
 * story_error has no full stop, like name_error and phone_error in the table, while the
 * full-sentence failures end with one.
 */
const englishFailures: Readonly<Record<FailureKey, string>> = {
  load_failed: 'Could not load. Check your connection and try again.',
  retry: 'Retry',
  more_failed: 'More stories could not be loaded.',
  saved_copies: 'You are offline. These are saved copies.',
  story_not_available: 'This story is not available.',
  back_to_stories: 'Back to stories',
  otp_wrong: 'The OTP is not correct.',
  otp_expired: 'The OTP has expired. Ask for a new one.',
  send_again: 'Send again',
  phone_refused: 'This number was not accepted. Check it and try again.',
  verification_failed: 'The OTP could not be sent. Try again.',
  logout_failed: 'Could not log out. Try again.',
  story_error: 'Please write your story',
};

/**
 * The words of retry, 'फिर से कोशिश करें', also close load_failed, phone_refused,
 * verification_failed and logout_failed, so a new wording for the button affects those sentences
 * too.
 */
const hindiFailures: Readonly<Record<FailureKey, string>> = {
  load_failed: 'लोड नहीं हो सका। अपना कनेक्शन जाँचें और फिर से कोशिश करें।',
  retry: 'फिर से कोशिश करें',
  more_failed: 'और कहानियाँ लोड नहीं हो सकीं।',
  saved_copies: 'आप ऑफ़लाइन हैं। ये सहेजी गई प्रतियाँ हैं।',
  story_not_available: 'यह कहानी उपलब्ध नहीं है।',
  back_to_stories: 'कहानियों पर वापस जाएँ',
  otp_wrong: 'ओटीपी सही नहीं है।',
  otp_expired: 'ओटीपी की समय-सीमा समाप्त हो गई है। नया ओटीपी मँगाएँ।',
  send_again: 'फिर से भेजें',
  phone_refused: 'यह नंबर स्वीकार नहीं किया गया। जाँचकर फिर से कोशिश करें।',
  verification_failed: 'ओटीपी नहीं भेजा जा सका। फिर से कोशिश करें।',
  logout_failed: 'लॉग आउट नहीं हो सका। फिर से कोशिश करें।',
  story_error: 'कृपया अपनी कहानी लिखें',
};

/**
 * Sentences end with the danda '।', as in Hindi, and the short labels retry, back_to_stories and
 * send_again have no end mark.
 */
const bengaliFailures: Readonly<Record<FailureKey, string>> = {
  load_failed: 'লোড করা যায়নি। সংযোগ দেখে আবার চেষ্টা করুন।',
  retry: 'আবার চেষ্টা করুন',
  more_failed: 'আরও গল্প লোড করা যায়নি।',
  saved_copies: 'আপনি অফলাইনে আছেন। এগুলি সংরক্ষিত কপি।',
  story_not_available: 'এই গল্পটি পাওয়া যাচ্ছে না।',
  back_to_stories: 'গল্পে ফিরে যান',
  otp_wrong: 'ওটিপি সঠিক নয়।',
  otp_expired: 'ওটিপির মেয়াদ শেষ হয়ে গেছে। নতুন ওটিপি চান।',
  send_again: 'আবার পাঠান',
  phone_refused: 'এই নম্বরটি গ্রহণ করা হয়নি। দেখে আবার চেষ্টা করুন।',
  verification_failed: 'ওটিপি পাঠানো যায়নি। আবার চেষ্টা করুন।',
  logout_failed: 'লগ আউট করা যায়নি। আবার চেষ্টা করুন।',
  story_error: 'অনুগ্রহ করে আপনার গল্প লিখুন',
};

/**
 * Sentences end with a full stop and not the danda, although the script is the same as in the
 * Hindi block.
 */
const marathiFailures: Readonly<Record<FailureKey, string>> = {
  load_failed: 'लोड होऊ शकले नाही. तुमचे कनेक्शन तपासा आणि पुन्हा प्रयत्न करा.',
  retry: 'पुन्हा प्रयत्न करा',
  more_failed: 'आणखी कथा लोड होऊ शकल्या नाहीत.',
  saved_copies: 'तुम्ही ऑफलाइन आहात. या जतन केलेल्या प्रती आहेत.',
  story_not_available: 'ही कथा उपलब्ध नाही.',
  back_to_stories: 'कथांकडे परत जा',
  otp_wrong: 'ओटीपी बरोबर नाही.',
  otp_expired: 'ओटीपीची मुदत संपली आहे. नवीन ओटीपी मागवा.',
  send_again: 'पुन्हा पाठवा',
  phone_refused: 'हा नंबर स्वीकारला गेला नाही. तपासून पुन्हा प्रयत्न करा.',
  verification_failed: 'ओटीपी पाठवता आला नाही. पुन्हा प्रयत्न करा.',
  logout_failed: 'लॉग आउट होऊ शकले नाही. पुन्हा प्रयत्न करा.',
  story_error: 'कृपया तुमची कथा लिहा',
};

/**
 * saved_copies says in Kannada words that the reader is not connected, where Hindi, Bengali and
 * Marathi borrow the word offline.
 */
const kannadaFailures: Readonly<Record<FailureKey, string>> = {
  load_failed: 'ಲೋಡ್ ಮಾಡಲಾಗಲಿಲ್ಲ. ನಿಮ್ಮ ಸಂಪರ್ಕವನ್ನು ಪರಿಶೀಲಿಸಿ ಮತ್ತೆ ಪ್ರಯತ್ನಿಸಿ.',
  retry: 'ಮತ್ತೆ ಪ್ರಯತ್ನಿಸಿ',
  more_failed: 'ಇನ್ನಷ್ಟು ಕಥೆಗಳನ್ನು ಲೋಡ್ ಮಾಡಲಾಗಲಿಲ್ಲ.',
  saved_copies: 'ನೀವು ಸಂಪರ್ಕದಲ್ಲಿಲ್ಲ. ಇವು ಉಳಿಸಿದ ಪ್ರತಿಗಳು.',
  story_not_available: 'ಈ ಕಥೆ ಲಭ್ಯವಿಲ್ಲ.',
  back_to_stories: 'ಕಥೆಗಳಿಗೆ ಹಿಂತಿರುಗಿ',
  otp_wrong: 'ಒಟಿಪಿ ಸರಿಯಾಗಿಲ್ಲ.',
  otp_expired: 'ಒಟಿಪಿಯ ಅವಧಿ ಮುಗಿದಿದೆ. ಹೊಸ ಒಟಿಪಿ ಕೇಳಿ.',
  send_again: 'ಮತ್ತೆ ಕಳುಹಿಸಿ',
  phone_refused: 'ಈ ಸಂಖ್ಯೆಯನ್ನು ಸ್ವೀಕರಿಸಲಾಗಿಲ್ಲ. ಪರಿಶೀಲಿಸಿ ಮತ್ತೆ ಪ್ರಯತ್ನಿಸಿ.',
  verification_failed: 'ಒಟಿಪಿ ಕಳುಹಿಸಲಾಗಲಿಲ್ಲ. ಮತ್ತೆ ಪ್ರಯತ್ನಿಸಿ.',
  logout_failed: 'ಲಾಗ್ ಔಟ್ ಮಾಡಲಾಗಲಿಲ್ಲ. ಮತ್ತೆ ಪ್ರಯತ್ನಿಸಿ.',
  story_error: 'ದಯವಿಟ್ಟು ನಿಮ್ಮ ಕಥೆಯನ್ನು ಬರೆಯಿರಿ',
};

/**
 * The button says 'மீண்டும் முயல்க' while the sentences end in 'மீண்டும் முயலவும்', so here the
 * two differ in form. OTP stays in Latin letters, as in the table's otp_error.
 */
const tamilFailures: Readonly<Record<FailureKey, string>> = {
  load_failed: 'ஏற்ற முடியவில்லை. இணைப்பைச் சரிபார்த்து மீண்டும் முயலவும்.',
  retry: 'மீண்டும் முயல்க',
  more_failed: 'மேலும் கதைகளை ஏற்ற முடியவில்லை.',
  saved_copies: 'நீங்கள் இணைப்பில் இல்லை. இவை சேமித்த நகல்கள்.',
  story_not_available: 'இந்தக் கதை கிடைக்கவில்லை.',
  back_to_stories: 'கதைகளுக்குத் திரும்பு',
  otp_wrong: 'OTP சரியாக இல்லை.',
  otp_expired: 'OTP காலாவதியாகிவிட்டது. புதிய OTP கேட்கவும்.',
  send_again: 'மீண்டும் அனுப்பு',
  phone_refused: 'இந்த எண் ஏற்கப்படவில்லை. சரிபார்த்து மீண்டும் முயலவும்.',
  verification_failed: 'OTP அனுப்ப முடியவில்லை. மீண்டும் முயலவும்.',
  logout_failed: 'வெளியேற முடியவில்லை. மீண்டும் முயலவும்.',
  story_error: 'உங்கள் கதையை எழுதவும்',
};

/**
 * Several failures are told in the first person plural, such as 'చేయలేకపోయాము' (we could not),
 * where the English is impersonal.
 */
const teluguFailures: Readonly<Record<FailureKey, string>> = {
  load_failed: 'లోడ్ చేయలేకపోయాము. మీ కనెక్షన్ తనిఖీ చేసి మళ్లీ ప్రయత్నించండి.',
  retry: 'మళ్లీ ప్రయత్నించండి',
  more_failed: 'మరిన్ని కథలను లోడ్ చేయలేకపోయాము.',
  saved_copies: 'ఇంటర్నెట్ లేదు. ఇవి సేవ్ చేసిన ప్రతులు.',
  story_not_available: 'ఈ కథ అందుబాటులో లేదు.',
  back_to_stories: 'కథలకు తిరిగి వెళ్లండి',
  otp_wrong: 'OTP సరైనది కాదు.',
  otp_expired: 'OTP గడువు ముగిసింది. కొత్త OTP అడగండి.',
  send_again: 'మళ్లీ పంపండి',
  phone_refused: 'ఈ నంబర్ అంగీకరించబడలేదు. తనిఖీ చేసి మళ్లీ ప్రయత్నించండి.',
  verification_failed: 'OTP పంపలేకపోయాము. మళ్లీ ప్రయత్నించండి.',
  logout_failed: 'లాగ్ అవుట్ చేయలేకపోయాము. మళ్లీ ప్రయత్నించండి.',
  story_error: 'దయచేసి మీ కథను రాయండి',
};

/**
 * Serves English readers and is also the table used when the locale is absent or unknown, so a
 * change here reaches both. The parts add up to the 93 keys the test expects: 29 entries before
 * the spreads, 13 failures, 4 link texts, 6 for sending, 11 for the story list, 1 notice, 7 for
 * discovery, 3 after them and 19 for reading comfort. No key occurs in two parts; if one did, the
 * later part would win.
 */
const english: Table = {
  home: 'Home',
  languages: 'Languages',
  login: 'Log In',
  share_your_story: 'Share your story with the world',
  full_name: 'Full Name',
  phone: 'Phone',
  name_error: 'Please enter name',
  phone_error: 'Please enter 10 digit phone number',
  next: 'Next',
  otp: 'OTP',
  otp_error: 'Please enter 6 digit OTP',
  logout: 'Log Out',
  cancel: 'Cancel',
  confirm: 'Confirm',
  write_story: 'Write Your Story',
  my_profile: 'My Profile',
  author: 'Author',
  editor: 'Editor',
  share_on_whatsapp: 'Share on Whatsapp',
  anonymous: 'Anonymous',
  send: 'Send',
  select_author: 'Select Author',
  your_story: 'Your Story',
  send_story: 'Send Story',
  story_sent: 'Your story has been sent!',
  write_story_helptext: 'Your story deserves to be told',
  story_disclaimer:
    'Disclaimer: The views expressed in this article are those of the author and do not represent YarnLoom, its affiliates or sponsors.',
  about: 'About Us',
  terms: 'Submission Terms',
  ...englishFailures,
  ...englishLinkTexts,
  ...englishSend,
  ...englishMyStories,
  ...englishNotice,
  ...englishDiscovery,
  // names of the icon-only buttons
  open_menu: 'Open menu',
  back: 'Back',
  loading: 'Loading',
  ...englishReadingComfort,
};

/**
 * The disclaimer does not name the product, unlike those of the other six languages, and a test
 * expects exactly that. terms is English here as in each table, which is why the script test
 * leaves that key out.
 */
const hindi: Table = {
  home: 'होम',
  languages: 'भाषाएँ',
  login: 'लॉग इन',
  share_your_story: 'अपनी कहानी दुनिया के साथ शेयर करें',
  full_name: 'पूरा नाम',
  phone: 'फोन',
  name_error: 'कृपया अपना नाम दर्ज करें',
  phone_error: '10 अंकों वाला फोन नबंर दर्ज करें',
  next: 'आगे',
  otp: 'ओटीपी',
  otp_error: 'कृपया 6 अंकों का ओटीपी दर्ज करे',
  logout: 'लॉग आउट',
  cancel: 'रद्द करें',
  confirm: 'पुष्टि करें',
  write_story: 'अपनी कहानी लिखें',
  my_profile: 'मेरा प्रोफाइल',
  author: 'लेखक',
  editor: 'संपादक',
  share_on_whatsapp: 'व्हाट्सएप शेयर करें',
  anonymous: 'गुमनाम',
  send: 'भेजें',
  select_author: 'लेखक चुने',
  your_story: 'आपकी कहानी',
  send_story: 'कहानी भेजें',
  story_sent: 'आपकी कहानी भेज दी गई है!',
  write_story_helptext: 'आपकी कहानी सुनाने लायक है',
  story_disclaimer:
    'डिस्क्लेमर: इस लेख में व्यक्त किए गए विचार लेखक के हैं और इसके सहयोगियों या प्रायोजकों का प्रतिनिधित्व नहीं करते हैं।',
  about: 'हमारे बारे में',
  terms: 'Submission Terms',
  ...hindiFailures,
  ...hindiLinkTexts,
  ...hindiSend,
  ...hindiMyStories,
  ...hindiNotice,
  ...hindiDiscovery,
  // names of the icon-only buttons
  open_menu: 'मेन्यू खोलें',
  back: 'वापस जाएँ',
  loading: 'लोड हो रहा है',
  ...hindiReadingComfort,
};

/**
 * phone_error and otp_error are written with the digits 10 and 6 and not with Bengali numerals,
 * and the numeral test looks for them in that form.
 */
const bengali: Table = {
  home: 'হোম',
  languages: 'ভাষা',
  login: 'লগ ইন',
  share_your_story: 'আপনার গল্পটি বিশ্বের সাথে ভাগ করুন',
  full_name: 'পুরো নাম',
  phone: 'ফোন',
  name_error: 'নাম লিখুন',
  phone_error: 'দয়া করে 10 ডিজিটের ফোন নম্বর লিখুন',
  next: 'পরবর্তীতে যান',
  otp: 'ওটিপি',
  otp_error: 'দয়া করে 6 ডিজিটের ওটিপি এন্টার করুন',
  logout: 'লগ আউট',
  cancel: 'বাতিল করুন',
  confirm: 'নিশ্চিত করুন',
  write_story: 'একটি গল্প লিখুন',
  my_profile: 'আমার প্রোফাইল',
  author: 'লেখক',
  editor: 'সম্পাদক',
  share_on_whatsapp: 'হোয়াটসঅ্যাপে শেয়ার করুন',
  anonymous: 'অজ্ঞাতনামা',
  send: 'প্রেরণ করুন',
  select_author: 'লেখক নির্বাচন করুন',
  your_story: 'আপনার গল্প',
  send_story: 'গল্প পাঠান',
  story_sent: 'আপনার গল্প পাঠানো হয়েছে!',
  write_story_helptext: 'আপনার গল্পটি বলার উপযুক্ত',
  story_disclaimer:
    'দাবি অস্বীকার: এই নিবন্ধে প্রকাশিত মতামতগুলি লেখকের মতামত এবং এটি YarnLoom, এর সহযোগী বা স্পনসরদের প্রতিনিধিত্ব করে না।',
  about: 'আমাদের সম্পর্কে',
  terms: 'Submission Terms',
  ...bengaliFailures,
  ...bengaliLinkTexts,
  ...bengaliSend,
  ...bengaliMyStories,
  ...bengaliNotice,
  ...bengaliDiscovery,
  // names of the icon-only buttons
  open_menu: 'মেনু খুলুন',
  back: 'ফিরে যান',
  loading: 'লোড হচ্ছে',
  ...bengaliReadingComfort,
};

/**
 * phone_error and otp_error use the Devanagari numerals '१०' and '६', whereas the Hindi table, in
 * the same script, uses 10 and 6. The numeral test rejects an ASCII digit in either text.
 */
const marathi: Table = {
  home: 'होम',
  languages: 'भाषा',
  login: 'लॉग इन',
  share_your_story: 'जगाबरोबर आपली कहाणी सामायिक करा',
  full_name: 'पूर्ण नाव',
  phone: 'फोन',
  name_error: 'नाव प्रविष्ट करा',
  phone_error: 'कृपया १० अंकी फोन नंबर प्रविष्ट करा',
  next: 'पुढे',
  otp: 'ओटीपी',
  otp_error: 'कृपया ६ अंकी ओटीपी प्रविष्ट करा',
  logout: 'बाहेर पडणे',
  cancel: 'रद्द करा',
  confirm: 'पुष्टी',
  write_story: 'तुझी कथा लिहा',
  my_profile: 'माझे प्रोफाइल',
  author: 'लेखक',
  editor: 'संपादक',
  share_on_whatsapp: 'व्हाट्सएप शेअर करा',
  anonymous: 'अनामिक',
  send: 'पाठवा',
  select_author: 'लेखक निवडा',
  your_story: 'तुझी कथा',
  send_story: 'कथा पाठवा',
  story_sent: 'आपली कथा पाठविली गेली आहे!',
  write_story_helptext: 'आपली कथा सांगायला पात्र आहे',
  story_disclaimer:
    'अस्वीकरण: या लेखात व्यक्त केलेली मते ही लेखकाची आहेत आणि YarnLoom, त्याचे सहयोगी किंवा प्रायोजक यांचे प्रतिनिधित्व करीत नाहीत.',
  about: 'आमच्याबद्दल',
  terms: 'Submission Terms',
  ...marathiFailures,
  ...marathiLinkTexts,
  ...marathiSend,
  ...marathiMyStories,
  ...marathiNotice,
  ...marathiDiscovery,
  // names of the icon-only buttons
  open_menu: 'मेनू उघडा',
  back: 'मागे जा',
  loading: 'लोड होत आहे',
  ...marathiReadingComfort,
};

/**
 * Like Marathi, this table asks for digits in its own numerals, '೧೦' and '೬', and the test rejects
 * ASCII digits in those two texts. The dotted form of otp is compared exactly by another test.
 */
const kannada: Table = {
  home: 'ಹೋಮ್',
  languages: 'ಭಾಷೆಗಳು',
  login: 'ಲಾಗ್ ಇನ್ ಆಗಿ',
  share_your_story: 'ನಿಮ್ಮ ಕಥೆಯನ್ನು ಹೇಳಿ',
  full_name: 'ಪೂರ್ಣ ಹೆಸರು',
  phone: 'ಫೋನ್ ನಂಬರ್',
  name_error: 'ನಿಮ್ಮ ಹೆಸರನ್ನು ನೀಡಿ',
  phone_error: 'ನಿಮ್ಮ ೧೦ ಅಂಕಗಳ ಫೋನ್ ನಂಬರ್ ಬರೆಯಿರಿ',
  next: 'ಮುಂದೆ',
  otp: 'ಓ.ಟಿ.ಪಿ',
  otp_error: '೬ ಸಂಖ್ಯೆ ಓ.ಟಿ.ಪಿ ನೀಡಿ',
  logout: 'ಲಾಗ್ ಔಟ್ ಆಗಿ',
  cancel: 'ಬೇಡ',
  confirm: 'ಸರಿ',
  write_story: 'ಕಥೆಯನ್ನು ಬರೆಯಿರಿ',
  my_profile: 'ನನ್ನ ಪ್ರೊಫೈಲ್',
  author: 'ಲೇಖಕರು',
  editor: 'ಸಂಪಾದಕರು',
  share_on_whatsapp: 'ವಾಟ್ಸಪ್ಪ್ ನಲ್ಲಿ ಶೇರ್ ಮಾಡಿ',
  anonymous: 'ಅನಾಮಿಕ',
  send: 'ಕಳಿಸಿ',
  select_author: 'ಲೇಖಕರನ್ನು ಆಯ್ದುಕೊಳ್ಳಿ',
  your_story: 'ನಿಮ್ಮ ಕಥೆ',
  send_story: 'ಕಥೆಯನ್ನು ಕಳಿಸಿ',
  story_sent: 'ನಿಮ್ಮ ಕಥೆಯನ್ನು ಕಳುಹಿಸಲಾಗಿದೆ!',
  write_story_helptext: 'ನಿಮ್ಮ ಕಥೆಯನ್ನು ಹೇಳಲು ಅರ್ಹರು',
  story_disclaimer:
    'ಹಕ್ಕುತ್ಯಾಗ: ಈ ಲೇಖನದಲ್ಲಿ ವ್ಯಕ್ತಪಡಿಸಿದ ಅಭಿಪ್ರಾಯಗಳು ಲೇಖಕರ ಅಭಿಪ್ರಾಯಗಳು ಮತ್ತು YarnLoom, ಅದರ ಅಂಗಸಂಸ್ಥೆಗಳು ಅಥವಾ ಪ್ರಾಯೋಜಕರನ್ನು ಪ್ರತಿನಿಧಿಸುವುದಿಲ್ಲ.',
  about: 'ನಮ್ಮ ಬಗ್ಗೆ',
  terms: 'Submission Terms',
  ...kannadaFailures,
  ...kannadaLinkTexts,
  ...kannadaSend,
  ...kannadaMyStories,
  ...kannadaNotice,
  ...kannadaDiscovery,
  // names of the icon-only buttons
  open_menu: 'ಮೆನು ತೆರೆಯಿರಿ',
  back: 'ಹಿಂದಕ್ಕೆ',
  loading: 'ಲೋಡ್ ಆಗುತ್ತಿದೆ',
  ...kannadaReadingComfort,
};

/**
 * The otp label is in Tamil letters, while otp_error keeps OTP in Latin ones; a test compares
 * otp_error character for character. Its digits, like those of phone_error, are ASCII.
 */
const tamil: Table = {
  home: 'வீடு',
  languages: 'மொழிகள்',
  login: 'உள்நுழைய',
  share_your_story: 'உங்கள் கதையை உலகத்துடன் பகிர்ந்து கொள்ளுங்கள்',
  full_name: 'முழு பெயர்',
  phone: 'தொலைபேசி',
  name_error: 'பெயரை உள்ளிடவும்',
  phone_error: '10 இலக்க தொலைபேசி எண்ணை உள்ளிடவும்',
  next: 'அடுத்தது',
  otp: 'ஒ.டி.பி',
  otp_error: '6 இலக்க OTP ஐ உள்ளிடவும்',
  logout: 'வெளியேறு',
  cancel: 'ரத்து',
  confirm: 'உறுதிப்படுத்தவும்',
  write_story: 'ஒரு கதை எழுதுங்கள்',
  my_profile: 'என் சுயவிவரம்',
  author: 'நூலாசிரியர்',
  editor: 'ஆசிரியர்',
  share_on_whatsapp: 'வாட்ஸ்அப்பில் பகிரவும்',
  anonymous: 'அனோமினஸ்',
  send: 'அனுப்பு',
  select_author: 'ஆசிரியரைத் தேர்ந்தெடுக்கவும்',
  your_story: 'உன்னுடைய கதை',
  send_story: 'கதையை அனுப்பு',
  story_sent: 'உங்கள் கதை அனுப்பப்பட்டுள்ளது!',
  write_story_helptext: 'உங்கள் கதை சொல்லத் தகுதியானது',
  story_disclaimer:
    'மறுப்பு: இந்த கட்டுரையில் வெளிப்படுத்தப்பட்ட கருத்துக்கள் ஆசிரியரின் கருத்துக்கள் மற்றும் YarnLoom, அதன் துணை நிறுவனங்கள் அல்லது ஸ்பான்சர்களை பிரதிநிதித்துவப்படுத்துவதில்லை.',
  about: 'எங்களை பற்றி',
  terms: 'Submission Terms',
  ...tamilFailures,
  ...tamilLinkTexts,
  ...tamilSend,
  ...tamilMyStories,
  ...tamilNotice,
  ...tamilDiscovery,
  // names of the icon-only buttons
  open_menu: 'மெனுவைத் திற',
  back: 'பின் செல்',
  loading: 'ஏற்றப்படுகிறது',
  ...tamilReadingComfort,
};

// Three Telugu texts carry a ZERO WIDTH NON-JOINER (written \u200c) after a virama: it keeps
// the consonant before it and the one after from fusing into a conjunct, as the loanword is spelt.
const telugu: Table = {
  home: 'హోమ్',
  languages: 'భాషలు',
  login: 'లాగిన్',
  share_your_story: 'మీ కథనిప్రపంచంతో పంచుకోండి',
  full_name: 'పూర్తి పేరు',
  phone: 'ఫోన్',
  name_error: 'దయచేసి పేరు నమోదు చేయండి',
  phone_error: 'దయచేసి 10 అంకెల ఫోన్ నంబర్\u200cను నమోదు చేయండి',
  next: 'తరువాత',
  otp: 'ఓటిపి',
  otp_error: 'దయచేసి 6 అంకెల ఓటిపి ని నమోదు చేయండి',
  logout: 'లాగ్ అవుట్',
  cancel: 'రద్దు చేయండి',
  confirm: 'నిర్ధారించండి',
  write_story: 'కథ రాయండి',
  my_profile: 'నా ప్రొఫైల్',
  author: 'రచయిత',
  editor: 'ఎడిటర్',
  share_on_whatsapp: 'వాట్సాప్\u200cలో షేర్ చేయండి',
  anonymous: 'అనానిమస్',
  send: 'పంపండి',
  select_author: 'రచయితను ఎంచుకోండి',
  your_story: 'మీ కథ',
  send_story: 'కథ పంపండి',
  story_sent: 'మీ కథ పంపబడింది!',
  write_story_helptext: 'మీ కథ చెప్పాల్సిన అవసరం ఉంది',
  story_disclaimer:
    'నిరాకరణ: ఈ వ్యాసంలో వ్యక్తీకరించబడిన అభిప్రాయాలు రచయిత యొక్క అభిప్రాయాలు మరియు YarnLoom, దాని అనుబంధ సంస్థలు లేదా స్పాన్సర్\u200cలకు ప్రాతినిధ్యం వహించవు.',
  about: 'మా గురించి',
  terms: 'Submission Terms',
  ...teluguFailures,
  ...teluguLinkTexts,
  ...teluguSend,
  ...teluguMyStories,
  ...teluguNotice,
  ...teluguDiscovery,
  // names of the icon-only buttons
  open_menu: 'మెనూ తెరవండి',
  back: 'వెనుకకు',
  loading: 'లోడ్ అవుతోంది',
  ...teluguReadingComfort,
};

/**
 * The keys are the Locale members themselves, matched by identity, so a look-alike object with the
 * same name finds nothing. The type does not demand a row for each locale: one left out compiles,
 * and its readers get English. The map has to stand below the tables, because building it reads
 * those constants, which cannot be used before their own lines have run.
 */
const tableByLocale: ReadonlyMap<Locale, Table> = new Map<Locale, Table>([
  [Locale.en, english],
  [Locale.hi, hindi],
  [Locale.bn, bengali],
  [Locale.mr, marathi],
  [Locale.kn, kannada],
  [Locale.ta, tamil],
  [Locale.te, telugu],
]);

/** The interface's fixed texts in each supported language. */
export class Translations {
  /**
   * Lookups are static and there is no state per object, so the private constructor makes the
   * compiler refuse new Translations() outside the class.
   */
  private constructor() {}

  /**
   * The text of `key` in the table of `locale`; English for no locale or an unknown one. A key
   * the chosen table lacks gives undefined: there is no fall-back to English for a single key.
   */
  static get(key: InAppText, locale?: Locale | null): string;
  /**
   * For keys that arrive as plain strings, where a miss is possible and the caller has to handle
   * undefined. It must come after the narrower signature: the compiler takes the first one that
   * fits, so in the other order a known InAppText key would also be typed as possibly undefined.
   */
  static get(key: string, locale?: Locale | null): string | undefined;
  /**
   * Callers do not see this signature, just the two above it. For example, get('home', null) takes
   * the English table and gives 'Home', while get('Home', Locale.hi) takes the Hindi table, finds
   * no such key and gives undefined.
   */
  static get(key: string, locale?: Locale | null): string | undefined {
    // The loose comparison covers both null and undefined, and ?? covers a locale that has no row
    // in the map. The fall-back is settled here, on the table, before the key is looked at. The
    // wider Record type lets a plain string index the table.
    const table: Readonly<Record<string, string>> =
      (locale == null ? undefined : tableByLocale.get(locale)) ?? english;
    // Own keys only, so a name such as 'constructor' finds nothing.
    return Object.prototype.hasOwnProperty.call(table, key) ? table[key] : undefined;
  }
}
