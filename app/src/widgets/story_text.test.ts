/*
 * Checks how a story's text is cut into paragraphs: a table pairs each input with the pieces
 * expected, and one test body runs twice-over checks on every row.
 */
import { describe, expect, it } from 'vitest';
import { paragraphsOf } from './story_text';

describe('paragraphsOf', () => {
  it.each([
    { content: 'One\nTwo', paragraphs: ['One', 'Two'] },
    { content: 'One\\nTwo', paragraphs: ['One', 'Two'] },
    // blank lines open the next paragraph, so joining them back gives the text again
    { content: 'One\n\n\\nTwo', paragraphs: ['One', '\n\nTwo'] },
    { content: '\nOne\n', paragraphs: ['\nOne\n'] },
    { content: '\n\n', paragraphs: ['\n\n'] },
    { content: '', paragraphs: [] },
    { content: null, paragraphs: [] },
  ])('splits $content', ({ content, paragraphs }) => {
    expect(paragraphsOf(content)).toEqual(paragraphs);
    // Tests the table itself: the expected pieces must rebuild the text, so no row can lose a line
    // feed.
    expect(paragraphs.join('\n')).toBe((content ?? '').split('\\n').join('\n'));
  });
});
