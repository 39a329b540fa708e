import type { InAppText } from './in_app_text';

// What the app says when a notice of a new story in its language arrives while it is open:
// one block per language, spread into its table. `{title}` is replaced by the story's title.
export type NoticeKey = Extract<InAppText, 'new_story_notice'>;

type Block = Readonly<Record<NoticeKey, string>>;

export const englishNotice: Block = { new_story_notice: 'New story: {title}' };
export const hindiNotice: Block = { new_story_notice: 'नई कहानी: {title}' };
export const bengaliNotice: Block = { new_story_notice: 'নতুন গল্প: {title}' };
export const marathiNotice: Block = { new_story_notice: 'नवी कथा: {title}' };
export const kannadaNotice: Block = { new_story_notice: 'ಹೊಸ ಕಥೆ: {title}' };
export const tamilNotice: Block = { new_story_notice: 'புதிய கதை: {title}' };
export const teluguNotice: Block = { new_story_notice: 'కొత్త కథ: {title}' };
