// Cuts small faces out of the app's faces at build time, holding only the glyphs of texts the
// build knows: the language names of the language list and the product name of the splash. A
// first visit then draws its first two screens from a few kilobytes instead of whole faces.
//
// Each cut keeps what the browser's shaping of its characters can reach (HarfBuzz's subsetter
// follows the layout rules), plus the space, which the browser reads the line metrics from. It
// declares exactly the characters it holds, so anything else falls through to the next family.
import { createHash } from 'node:crypto';
import { readFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import { Blob as HbBlob, Face as HbFace } from 'harfbuzzjs';
import subsetFont from 'subset-font';
import type { HtmlTagDescriptor, Plugin, ResolvedConfig } from 'vite';
import {
  codePoints,
  fontFaceRules,
  formatUnicodeRange,
  ruleFor,
  type FaceKey,
  type FontFaceRule,
} from './font_faces';

/** A text to draw from a cut of one of the app's faces. */
export interface SubsetRequest {
  /** The app's face whose glyphs are taken. */
  face: FaceKey;
  /**
   * The family the cut is declared under: a family of its own, which only texts that ask for it
   * use, or the face's own family, whose characters it then takes over (declared last, so the
   * browser looks at it first).
   */
  family: string;
  text: string;
  display: 'block' | 'swap';
  /**
   * Carried in the page itself, as a data address: the page's first frame draws it without
   * waiting for any file (the splash's product name).
   */
  inline?: boolean;
}

/** One cut to make: the characters of one source file under one family, weight and slant. */
export interface PlannedSubset extends FaceKey {
  /** The source face's address as its style sheet writes it. */
  source: string;
  points: ReadonlySet<number>;
  display: string;
  inline: boolean;
}

export interface Plan {
  subsets: PlannedSubset[];
  /** Characters of a request that none of the app's faces of its face holds. */
  unheld: { face: FaceKey; text: string }[];
}

const SPACE = 0x20;

/** Which source files each request's characters come from, grouped into one cut per file. */
export function planSubsets(requests: readonly SubsetRequest[], rules: FontFaceRule[]): Plan {
  const byKey = new Map<string, PlannedSubset & { points: Set<number> }>();
  const unheld: Plan['unheld'] = [];
  for (const request of requests) {
    const missing: number[] = [];
    for (const point of codePoints(request.text)) {
      if (point === SPACE) continue;
      const rule = ruleFor(rules, request.face, point);
      if (rule === null) {
        missing.push(point);
        continue;
      }
      const key = JSON.stringify([
        request.family,
        request.face.weight,
        request.face.style,
        rule.url,
      ]);
      let subset = byKey.get(key);
      if (!subset) {
        subset = {
          family: request.family,
          weight: request.face.weight,
          style: request.face.style,
          source: rule.url,
          points: new Set(),
          display: request.display,
          inline: false,
        };
        byKey.set(key, subset);
      }
      subset.points.add(point);
      subset.inline ||= request.inline === true;
    }
    if (missing.length > 0) {
      unheld.push({ face: request.face, text: String.fromCodePoint(...missing) });
    }
  }
  return { subsets: [...byKey.values()], unheld };
}

/** A made cut: its file under the output directory and the rule that declares it. */
export interface MadeSubset extends PlannedSubset {
  fileName: string;
  bytes: Uint8Array;
  /** The characters the cut holds (the planned ones the source has, and the space if it has). */
  held: ReadonlySet<number>;
  /** The characters its rule declares: those it holds, and perhaps the space (see makeSubsets). */
  declared: ReadonlySet<number>;
}

/** The code points a TrueType or OpenType font maps to glyphs. */
export function mappedCodePoints(font: Uint8Array): Set<number> {
  return new Set(new HbFace(new HbBlob(font)).collectUnicodes());
}

function stem(source: string): string {
  const base = source.split('/').pop() ?? 'face';
  return base.replace(/\.[a-z0-9]+$/i, '').replace(/[^a-z0-9-]+/gi, '-');
}

/** Cuts `planned` out of the source font's bytes, as WOFF2 under a name hashed from its content. */
export async function makeSubset(planned: PlannedSubset, source: Uint8Array): Promise<MadeSubset> {
  const text = String.fromCodePoint(SPACE, ...planned.points);
  // every layout feature is kept (the subsetter's choice), so the cut shapes as the face does
  const sfnt = await subsetFont(source, text, { targetFormat: 'truetype' });
  const mapped = mappedCodePoints(sfnt);
  const held = new Set([SPACE, ...planned.points].filter((p) => mapped.has(p)));
  const bytes = new Uint8Array(await subsetFont(sfnt, text, { targetFormat: 'woff2' }));
  const hash = createHash('sha256').update(bytes).digest('base64url').slice(0, 8);
  const family = planned.family.toLowerCase().replace(/[^a-z0-9]+/g, '-');
  return {
    ...planned,
    fileName: `assets/${stem(planned.source)}-${family}-${hash}.woff2`,
    bytes,
    held,
    declared: held,
  };
}

/**
 * Plans and makes the cuts of `requests`. A browser takes a line's metrics from the first face
 * of the family list whose range has the space, and would fetch a whole face for that alone;
 * so a family none of whose cuts holds a space (a script's file may have none) declares it on
 * one of them anyway. A space such a name actually has falls through to the next family, as
 * any character a cut lacks does. (A cut of the space alone is no answer: a face without a
 * single outline is refused by browsers.)
 */
export async function makeSubsets(
  requests: readonly SubsetRequest[],
  rules: FontFaceRule[],
  load: (source: string) => Promise<Uint8Array>,
): Promise<{ made: MadeSubset[]; unheld: Plan['unheld'] }> {
  const plan = planSubsets(requests, rules);
  const made = await Promise.all(
    plan.subsets.map(async (planned) => makeSubset(planned, await load(planned.source))),
  );
  for (const request of requests) {
    const family = made.filter(
      (m) =>
        m.family === request.family &&
        m.weight === request.face.weight &&
        m.style === request.face.style,
    );
    const first = family[0];
    if (first && !family.some((m) => m.declared.has(SPACE))) {
      made[made.indexOf(first)] = { ...first, declared: new Set([SPACE, ...first.declared]) };
    }
  }
  return { made, unheld: plan.unheld };
}

/** Where a page finds a made cut: its file at `base`, or its bytes when it is carried inline. */
export function subsetSource(subset: MadeSubset, base: string): string {
  return subset.inline
    ? `data:font/woff2;base64,${Buffer.from(subset.bytes).toString('base64')}`
    : base + subset.fileName;
}

/** The @font-face rule of a made cut (see `subsetSource`). */
export function subsetRule(subset: MadeSubset, base: string): string {
  const family = subset.family.replace(/["\\]/g, '\\$&');
  return (
    `@font-face{font-family:"${family}";font-style:${subset.style};` +
    `font-weight:${subset.weight};font-display:${subset.display};` +
    `src:url(${subsetSource(subset, base)}) format("woff2");` +
    `unicode-range:${formatUnicodeRange(subset.declared)}}`
  );
}

/**
 * The page's tag: the cuts' rules, after the style sheets, in the body. Nothing is preloaded:
 * the cut the first frame needs is in the rules themselves, and the others are asked for by
 * the screens that draw them.
 */
export function subsetTags(subsets: readonly MadeSubset[], base: string): HtmlTagDescriptor[] {
  return [
    {
      tag: 'style',
      children: subsets.map((s) => subsetRule(s, base)).join('\n'),
      // after every style sheet of the head: a cut that shares its face's family must be the
      // last rule of that family, which the browser looks at first
      injectTo: 'body-prepend',
    },
  ];
}

export interface SubsetFacesOptions {
  /** The style sheet that declares the app's faces; its addresses resolve from its folder. */
  stylesheet: string;
  requests: readonly SubsetRequest[];
}

/** The Vite plugin: emits the cuts with the build and serves them from the development server. */
export function subsetFaces(options: SubsetFacesOptions): Plugin {
  let config: ResolvedConfig;
  let made: Promise<MadeSubset[]> | null = null;
  const make = () =>
    (made ??= (async () => {
      const rules = fontFaceRules(await readFile(options.stylesheet, 'utf8'));
      const require = createRequire(options.stylesheet);
      const { made, unheld } = await makeSubsets(options.requests, rules, (source) =>
        readFile(require.resolve(source)),
      );
      for (const { face, text } of unheld) {
        config.logger.warn(
          `No face of ${face.family} ${face.weight} ${face.style} holds "${text}"; ` +
            'those characters fall back to the next family',
        );
      }
      return made;
    })());

  return {
    name: 'yarnloom:subset-faces',
    configResolved(resolved) {
      config = resolved;
    },
    async buildStart() {
      if (config.command !== 'build') return;
      for (const subset of await make()) {
        if (subset.inline) continue;
        this.emitFile({ type: 'asset', fileName: subset.fileName, source: subset.bytes });
      }
    },
    configureServer(server) {
      server.middlewares.use((req, res, next) => {
        const path = (req.url ?? '').split('?')[0] ?? '';
        make().then(
          (subsets) => {
            const subset = subsets.find((s) => config.base + s.fileName === path);
            if (!subset) return next();
            res.setHeader('Content-Type', 'font/woff2');
            res.end(subset.bytes);
          },
          (error: unknown) => next(error),
        );
      });
    },
    async transformIndexHtml() {
      return subsetTags(await make(), config.base);
    },
  };
}
