/*
 * Checks the finished tables through Translations.get, the way the app reads them, and not the
 * blocks they are built from. Broad checks run over the pairs of locale and key for missing texts,
 * wrong scripts and stray joiners; others pin exact wordings, numerals and the English fall-back.
 * Several expectations are deliberate exceptions, such as the English terms title, so a change of
 * wording can require a change here.
 */
import { describe, expect, it } from 'vitest';
import { Locale } from '../models/locale';
import { InAppText } from './in_app_text';
import { Translations } from './translations';

/**
 * Ordered by locale first and by key within it, which the joiner test relies on when it compares a
 * whole list. Seven locales and 93 keys make 651 pairs.
 */
const everyPair = Locale.values.flatMap((locale) =>
  InAppText.values.map((key) => ({ locale, key })),
);

describe('Translations.get', () => {
  it('has 93 distinct keys, each its own name', () => {
    expect(InAppText.values).toHaveLength(93);
    // The length alone would accept a repeated key: 93 entries with one duplicate still count 93,
    // but the set then holds 92.
    expect(new Set(InAppText.values).size).toBe(93);
    for (const key of InAppText.values) expect(InAppText[key]).toBe(key);
  });

  it('gives a text for every key in every language', () => {
    // Catches undefined, empty and blank texts alike; comparing the list with [] makes a failure
    // print the pairs concerned.
    const missing = everyPair.filter(({ locale, key }) => !Translations.get(key, locale)?.trim());
    expect(missing).toEqual([]);
  });

  it('gives every translated table its own script, not English', () => {
    const scripts: [Locale, RegExp][] = [
      [Locale.hi, /\p{Script=Devanagari}/u],
      [Locale.mr, /\p{Script=Devanagari}/u],
      [Locale.bn, /\p{Script=Bengali}/u],
      [Locale.kn, /\p{Script=Kannada}/u],
      [Locale.ta, /\p{Script=Tamil}/u],
      [Locale.te, /\p{Script=Telugu}/u],
    ];
    for (const [locale, script] of scripts) {
      // One character of the script is enough to match, so a text that mixes in Latin letters,
      // such as Tamil 'OTP சரியாக இல்லை.', passes.
      for (const key of InAppText.values) {
        if (key === InAppText.terms) continue;
        expect(Translations.get(key, locale), `${key} in ${locale.name}`).toMatch(script);
      }
    }
  });

  it.each([
    { locale: Locale.en, key: InAppText.write_story, text: 'Write Your Story' },
    { locale: Locale.hi, key: InAppText.write_story, text: 'अपनी कहानी लिखें' },
    { locale: Locale.mr, key: InAppText.logout, text: 'बाहेर पडणे' },
    { locale: Locale.bn, key: InAppText.next, text: 'পরবর্তীতে যান' },
    { locale: Locale.kn, key: InAppText.otp, text: 'ಓ.ಟಿ.ಪಿ' },
    { locale: Locale.ta, key: InAppText.otp_error, text: '6 இலக்க OTP ஐ உள்ளிடவும்' },
    {
      locale: Locale.te,
      key: InAppText.phone_error,
      text: 'దయచేసి 10 అంకెల ఫోన్ నంబర్\u200cను నమోదు చేయండి',
    },
    { locale: Locale.te, key: InAppText.share_on_whatsapp, text: 'వాట్సాప్\u200cలో షేర్ చేయండి' },
    {
      locale: Locale.te,
      key: InAppText.story_disclaimer,
      text:
        'నిరాకరణ: ఈ వ్యాసంలో వ్యక్తీకరించబడిన అభిప్రాయాలు రచయిత యొక్క అభిప్రాయాలు మరియు YarnLoom, ' +
        'దాని అనుబంధ సంస్థలు లేదా స్పాన్సర్\u200cలకు ప్రాతినిధ్యం వహించవు.',
    },
    {
      locale: Locale.en,
      key: InAppText.story_disclaimer,
      text:
        'Disclaimer: The views expressed in this article are those of the author and do not ' +
        'represent YarnLoom, its affiliates or sponsors.',
    },
  ])('gives $key in $locale exactly', ({ locale, key, text }) => {
    expect(Translations.get(key, locale)).toBe(text);
  });

  it('keeps the non-joiners in exactly three Telugu texts and nowhere else', () => {
    // Looks for the zero width joiner as well as the non-joiner; both are invisible in an editor,
    // so a pasted one would otherwise go unnoticed.
    const withJoiners = everyPair
      .filter(({ locale, key }) => /[\u200c\u200d]/.test(Translations.get(key, locale)))
      .map(({ locale, key }) => `${locale.toString()} ${key}`);
    expect(withJoiners).toEqual([
      'Locale.te phone_error',
      'Locale.te share_on_whatsapp',
      'Locale.te story_disclaimer',
    ]);
  });

  it.each([
    { locale: Locale.kn, digits: ['೧೦', '೬'] },
    { locale: Locale.mr, digits: ['१०', '६'] },
    { locale: Locale.hi, digits: ['10', '6'] },
    { locale: Locale.bn, digits: ['10', '6'] },
    { locale: Locale.ta, digits: ['10', '6'] },
    { locale: Locale.te, digits: ['10', '6'] },
    { locale: Locale.en, digits: ['10', '6'] },
  ])('asks for 10 and 6 digits in $locale in its own numerals', ({ locale, digits }) => {
    const phone = Translations.get(InAppText.phone_error, locale);
    const otp = Translations.get(InAppText.otp_error, locale);
    expect(phone).toContain(digits[0]);
    expect(otp).toContain(digits[1]);
    // Applies to Kannada and Marathi, the two rows with their own numerals: joined together, the
    // two texts must not contain a single ASCII digit.
    if (digits[0] !== '10') expect(phone + otp).not.toMatch(/[0-9]/);
  });

  it('names the product in every disclaimer but the Hindi one', () => {
    const naming = Locale.values.filter((locale) =>
      Translations.get(InAppText.story_disclaimer, locale).includes('YarnLoom'),
    );
    // Both sides filter Locale.values, so they agree in order and just the membership is compared.
    expect(naming).toEqual(Locale.values.filter((locale) => locale !== Locale.hi));
  });

  // The name comes first in each pair to fill %s in the test's title; the callback works with the
  // locale.
  it.each(Locale.values.map((locale) => [locale.name, locale] as const))(
    'gives the icon buttons six different names in %s',
    (_name, locale) => {
      const names = [
        InAppText.open_menu,
        InAppText.back,
        InAppText.login,
        InAppText.my_profile,
        InAppText.write_story,
        InAppText.share_on_whatsapp,
      ].map((key) => Translations.get(key, locale));
      expect(new Set(names).size).toBe(names.length);
    },
  );

  it('keeps the terms title in English in every language', () => {
    for (const locale of Locale.values) {
      expect(Translations.get(InAppText.terms, locale)).toBe('Submission Terms');
    }
  });

  // The last row is an object outside the locale map, which looks keys up by identity, so it
  // misses whatever its name says.
  it.each([
    { what: 'no locale', locale: undefined },
    { what: 'null', locale: null },
    { what: 'a value that is no member', locale: { name: 'fr' } as unknown as Locale },
  ])('falls back to English for $what', ({ locale }) => {
    expect(Translations.get(InAppText.home, locale)).toBe('Home');
    expect(Translations.get(InAppText.about, locale)).toBe('About Us');
  });

  // The first three are names that plain objects inherit, and 'Home' is an English text, not a
  // key; the key is 'home'.
  it.each(['constructor', 'toString', '__proto__', 'Home', ''])(
    'gives undefined for the unknown key %j, with no fall-back',
    (key) => {
      expect(Translations.get(key, Locale.hi)).toBeUndefined();
      expect(Translations.get(key)).toBeUndefined();
    },
  );
});
