// What migration 0005 works out for every submission it finds: the script most of the text is
// written in, its first line and its length. This is a copy kept as it was when that migration
// was written, and it must never change: the desk's own reading of a text (stories/script.ts) may
// learn new scripts or rules, but a database upgraded next year must get the same columns as
// one upgraded today. Nothing here may import the server's live code.

type Script = 'devanagari' | 'bengali' | 'kannada' | 'tamil' | 'telugu' | 'latin' | 'unknown';

const scriptsInOrder: readonly Script[] = [
  'devanagari',
  'bengali',
  'kannada',
  'tamil',
  'telugu',
  'latin',
  'unknown',
];

const blocks: [Script, number, number][] = [
  ['devanagari', 0x0900, 0x097f],
  ['devanagari', 0xa8e0, 0xa8ff],
  ['bengali', 0x0980, 0x09ff],
  ['tamil', 0x0b80, 0x0bff],
  ['telugu', 0x0c00, 0x0c7f],
  ['kannada', 0x0c80, 0x0cff],
  ['latin', 0x0041, 0x005a],
  ['latin', 0x0061, 0x007a],
  ['latin', 0x00c0, 0x024f],
  ['latin', 0x1e00, 0x1eff],
];

function scriptOf(codePoint: number): Script | undefined {
  if (codePoint === 0xd7 || codePoint === 0xf7) return undefined;
  for (const [script, from, to] of blocks) if (codePoint >= from && codePoint <= to) return script;
  return undefined;
}

function script(text: string): Script {
  const counts = new Map<Script, number>();
  for (const ch of text) {
    const s = scriptOf(ch.codePointAt(0) ?? 0);
    if (s) counts.set(s, (counts.get(s) ?? 0) + 1);
  }
  let best: Script = 'unknown';
  let most = 0;
  for (const s of scriptsInOrder) {
    const n = counts.get(s) ?? 0;
    if (n > most) {
      best = s;
      most = n;
    }
  }
  return best;
}

function firstLine(text: string): string {
  const line = text.split(/\r\n|\r|\n/).find((l) => l.trim() !== '') ?? '';
  const chars = [...line.trim()];
  return chars.length > 120 ? chars.slice(0, 119).join('') + '…' : chars.join('');
}

/** The columns migration 0005 fills in for a submission kept before it. */
export function submissionFactsAt0005(text: string): {
  script: Script;
  first_line: string;
  length: number;
} {
  return { script: script(text), first_line: firstLine(text), length: [...text].length };
}
