/*
 * Words the title field and five kinds of failed send, in seven languages. The failure texts
 * differ in what they ask of the writer: check the connection, wait, try again, or log in or send
 * without a name. translations.ts spreads each block into its table, and Translations.get hands a
 * text out with its placeholder still in it, so filling in the number is left to the caller.
 */
import type { InAppText } from './in_app_text';

// The send-story screen's title field and what it says of a send that failed: one block per
// language, spread into its table. `{minutes}` is replaced by the screen.
export type SendKey = Extract<
  InAppText,
  | 'story_title'
  | 'send_failed_connection'
  | 'send_failed_busy'
  | 'send_failed_busy_later'
  | 'send_failed_refused'
  | 'send_failed_signed_out'
>;

/**
 * The type sees plain strings, so it does not notice a placeholder that is misspelt or lost in
 * translation; that has to be checked by eye.
 */
type Block = Readonly<Record<SendKey, string>>;

/**
 * send_failed_busy and send_failed_busy_later state the same hourly limit, but the second has no
 * placeholder, so it can be shown without a known waiting time. With 12 for {minutes}, the first
 * ends in 'You can send again in 12 min.', where the full stop closes both the abbreviation and
 * the sentence.
 */
export const englishSend: Block = {
  story_title: 'Title (optional)',
  send_failed_connection:
    'Your story could not be sent. Check your connection and try again. Your story is kept here.',
  send_failed_busy:
    'You have sent as many stories as this hour allows. You can send again in {minutes} min.',
  send_failed_busy_later:
    'You have sent as many stories as this hour allows. Please send again later.',
  send_failed_refused: 'Your story could not be sent just now. Please try again.',
  send_failed_signed_out:
    'Please log in again to send a story in your name, or send it anonymously.',
};

/**
 * {minutes} keeps its English name and braces inside the Hindi sentence, as in each other
 * language; a translated name would not match what the screen replaces and would stay visible. Its
 * place differs too: near the start of the second sentence here, near the end in English.
 */
export const hindiSend: Block = {
  story_title: 'शीर्षक (वैकल्पिक)',
  send_failed_connection:
    'आपकी कहानी नहीं भेजी जा सकी। अपना कनेक्शन जाँचें और फिर से कोशिश करें। आपकी कहानी यहीं सहेजी हुई है।',
  send_failed_busy:
    'इस घंटे में जितनी कहानियाँ भेजी जा सकती हैं, आप भेज चुके हैं। आप {minutes} मिनट बाद फिर भेज सकते हैं।',
  send_failed_busy_later: 'इस घंटे में जितनी कहानियाँ भेजी जा सकती हैं, आप भेज चुके हैं। कृपया बाद में फिर भेजें।',
  send_failed_refused: 'आपकी कहानी अभी नहीं भेजी जा सकी। कृपया फिर से कोशिश करें।',
  send_failed_signed_out: 'अपने नाम से कहानी भेजने के लिए फिर से लॉग इन करें, या इसे गुमनाम भेजें।',
};

export const bengaliSend: Block = {
  story_title: 'শিরোনাম (ঐচ্ছিক)',
  send_failed_connection:
    'আপনার গল্পটি পাঠানো যায়নি। সংযোগ দেখে আবার চেষ্টা করুন। গল্পটি এখানেই রাখা আছে।',
  send_failed_busy:
    'এই ঘণ্টায় যতগুলি গল্প পাঠানো যায়, আপনি পাঠিয়ে ফেলেছেন। {minutes} মিনিট পরে আবার পাঠাতে পারবেন।',
  send_failed_busy_later:
    'এই ঘণ্টায় যতগুলি গল্প পাঠানো যায়, আপনি পাঠিয়ে ফেলেছেন। অনুগ্রহ করে পরে আবার পাঠান।',
  send_failed_refused: 'আপনার গল্পটি এখন পাঠানো যায়নি। আবার চেষ্টা করুন।',
  send_failed_signed_out: 'নিজের নামে গল্প পাঠাতে আবার লগ ইন করুন, অথবা বেনামে পাঠান।',
};

/**
 * The waiting time is put in by the screen, so its numerals do not come from this block, whereas
 * the Marathi phone_error and otp_error texts have Devanagari digits written into them.
 */
export const marathiSend: Block = {
  story_title: 'शीर्षक (ऐच्छिक)',
  send_failed_connection:
    'तुमची कथा पाठवता आली नाही. तुमचे कनेक्शन तपासा आणि पुन्हा प्रयत्न करा. तुमची कथा इथेच जतन आहे.',
  send_failed_busy:
    'या तासात पाठवता येतील तितक्या कथा तुम्ही पाठवल्या आहेत. {minutes} मिनिटांनी पुन्हा पाठवू शकता.',
  send_failed_busy_later: 'या तासात पाठवता येतील तितक्या कथा तुम्ही पाठवल्या आहेत. कृपया नंतर पुन्हा पाठवा.',
  send_failed_refused: 'तुमची कथा आत्ता पाठवता आली नाही. कृपया पुन्हा प्रयत्न करा.',
  send_failed_signed_out: 'तुमच्या नावाने कथा पाठवण्यासाठी पुन्हा लॉग इन करा, किंवा ती निनावी पाठवा.',
};

/**
 * send_failed_connection ends by saying that the story is still here, as it does in each language;
 * send_failed_refused makes no such statement.
 */
export const kannadaSend: Block = {
  story_title: 'ಶೀರ್ಷಿಕೆ (ಐಚ್ಛಿಕ)',
  send_failed_connection:
    'ನಿಮ್ಮ ಕಥೆಯನ್ನು ಕಳುಹಿಸಲಾಗಲಿಲ್ಲ. ನಿಮ್ಮ ಸಂಪರ್ಕವನ್ನು ಪರಿಶೀಲಿಸಿ ಮತ್ತೆ ಪ್ರಯತ್ನಿಸಿ. ನಿಮ್ಮ ಕಥೆ ಇಲ್ಲೇ ಉಳಿದಿದೆ.',
  send_failed_busy:
    'ಈ ಗಂಟೆಯಲ್ಲಿ ಕಳುಹಿಸಬಹುದಾದಷ್ಟು ಕಥೆಗಳನ್ನು ನೀವು ಕಳುಹಿಸಿದ್ದೀರಿ. {minutes} ನಿಮಿಷಗಳ ನಂತರ ಮತ್ತೆ ಕಳುಹಿಸಬಹುದು.',
  send_failed_busy_later: 'ಈ ಗಂಟೆಯಲ್ಲಿ ಕಳುಹಿಸಬಹುದಾದಷ್ಟು ಕಥೆಗಳನ್ನು ನೀವು ಕಳುಹಿಸಿದ್ದೀರಿ. ದಯವಿಟ್ಟು ನಂತರ ಮತ್ತೆ ಕಳುಹಿಸಿ.',
  send_failed_refused: 'ನಿಮ್ಮ ಕಥೆಯನ್ನು ಈಗ ಕಳುಹಿಸಲಾಗಲಿಲ್ಲ. ದಯವಿಟ್ಟು ಮತ್ತೆ ಪ್ರಯತ್ನಿಸಿ.',
  send_failed_signed_out: 'ನಿಮ್ಮ ಹೆಸರಿನಲ್ಲಿ ಕಥೆ ಕಳುಹಿಸಲು ಮತ್ತೆ ಲಾಗ್ ಇನ್ ಮಾಡಿ, ಅಥವಾ ಅನಾಮಧೇಯವಾಗಿ ಕಳುಹಿಸಿ.',
};

export const tamilSend: Block = {
  story_title: 'தலைப்பு (விருப்பத்தேர்வு)',
  send_failed_connection:
    'உங்கள் கதையை அனுப்ப முடியவில்லை. இணைப்பைச் சரிபார்த்து மீண்டும் முயலவும். உங்கள் கதை இங்கேயே சேமிக்கப்பட்டுள்ளது.',
  send_failed_busy:
    'இந்த மணி நேரத்தில் அனுப்பக்கூடிய அளவு கதைகளை அனுப்பிவிட்டீர்கள். {minutes} நிமிடங்களில் மீண்டும் அனுப்பலாம்.',
  send_failed_busy_later:
    'இந்த மணி நேரத்தில் அனுப்பக்கூடிய அளவு கதைகளை அனுப்பிவிட்டீர்கள். பிறகு மீண்டும் அனுப்பவும்.',
  send_failed_refused: 'உங்கள் கதையை இப்போது அனுப்ப முடியவில்லை. மீண்டும் முயலவும்.',
  send_failed_signed_out: 'உங்கள் பெயரில் கதையை அனுப்ப மீண்டும் உள்நுழையவும், அல்லது பெயரின்றி அனுப்பவும்.',
};

/**
 * The bracketed word in story_title means optional, as in the other blocks, so the label itself
 * tells the writer that the title may be left empty.
 */
export const teluguSend: Block = {
  story_title: 'శీర్షిక (ఐచ్ఛికం)',
  send_failed_connection: 'మీ కథను పంపలేకపోయాము. మీ కనెక్షన్ తనిఖీ చేసి మళ్లీ ప్రయత్నించండి. మీ కథ ఇక్కడే భద్రంగా ఉంది.',
  send_failed_busy: 'ఈ గంటలో పంపగలిగినన్ని కథలు మీరు పంపేశారు. {minutes} నిమిషాల తర్వాత మళ్లీ పంపవచ్చు.',
  send_failed_busy_later: 'ఈ గంటలో పంపగలిగినన్ని కథలు మీరు పంపేశారు. దయచేసి తర్వాత మళ్లీ పంపండి.',
  send_failed_refused: 'మీ కథను ఇప్పుడు పంపలేకపోయాము. దయచేసి మళ్లీ ప్రయత్నించండి.',
  send_failed_signed_out: 'మీ పేరుతో కథ పంపడానికి మళ్లీ లాగ్ ఇన్ చేయండి, లేదా అనామకంగా పంపండి.',
};
