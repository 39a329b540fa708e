// The font files a page's first screen draws in, read from the app's built style sheet, so a
// story's page can preload its script's faces instead of finding them once the CSS is parsed.
import type { PageFace } from './site_module';

/** The words the font files of each locale's script carry in their names. */
const scriptOfLocale: Readonly<Record<string, string>> = {
  en: 'latin',
  hi: 'devanagari',
  mr: 'devanagari',
  bn: 'bengali',
  kn: 'kannada',
  ta: 'tamil',
  te: 'telugu',
};

interface DeclaredFile {
  family: string;
  weight: number;
  italic: boolean;
  url: string;
}

/** Every `@font-face` of a style sheet with its first `url(…)`. */
export function declaredFaces(css: string): DeclaredFile[] {
  const out: DeclaredFile[] = [];
  for (const match of css.matchAll(/@font-face\s*\{([^}]*)\}/g)) {
    const body = match[1] ?? '';
    const family = /font-family:\s*(?:"([^"]+)"|'([^']+)'|([^;]+))/.exec(body);
    const url = /url\(\s*["']?([^"')]+)["']?\s*\)/.exec(body);
    if (!family || !url?.[1]) continue;
    const weight = Number(/font-weight:\s*(\d+)/.exec(body)?.[1] ?? 400);
    out.push({
      family: (family[1] ?? family[2] ?? family[3] ?? '').trim(),
      weight,
      italic: /font-style:\s*italic/.test(body),
      url: url[1],
    });
  }
  return out;
}

/**
 * The files of `faces` in the script of each face's locale, once each. A face with no file for
 * its script (none declared) is left out: the page then draws as the style sheet decides.
 */
export function faceFiles(declared: readonly DeclaredFile[], faces: readonly PageFace[]): string[] {
  const files = new Set<string>();
  for (const face of faces) {
    const script = scriptOfLocale[face.locale];
    if (!script) continue;
    const file = declared.find(
      (d) =>
        d.family === face.family &&
        d.weight === face.weight &&
        d.italic === face.italic &&
        new RegExp(`-${script}-\\d`).test(d.url),
    );
    if (file) files.add(file.url);
  }
  return [...files];
}
