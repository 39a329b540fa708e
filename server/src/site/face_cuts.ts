// Cuts of the app's faces for one story's page: for each face the page's texts are drawn in,
// and each of that face's files those texts draw from, a WOFF2 file holding exactly the glyphs
// drawing them takes (the conjuncts, matras and ligatures the texts form included, with the
// layout rules that form them). The page carries them inline, declared under families of
// their own, so its first frame draws the story from a few kilobytes that came with it.
//
// The cutting runs in a worker (face_cut_worker.mjs) and its results are kept by what they were
// cut from and for, so a page made again for a new catalogue version cuts nothing new unless
// its story's words changed. A cut that fails, or is slow, leaves its face out: the page then
// draws that face's texts from the whole face, as without cuts.
import { createHash } from 'node:crypto';
import { Worker } from 'node:worker_threads';
import { fileFor, formatRanges, type DeclaredFile } from './faces';

/** The texts a page draws in one face (as the page renderer lists them). */
export interface FaceTexts {
  family: string;
  weight: number;
  italic: boolean;
  /** The family the cuts are declared under. */
  cutFamily: string;
  /** The language shaping follows (its forms differ: Marathi's from Hindi's). */
  lang: string;
  texts: string[];
}

/** One cut file, for the page to declare. */
export interface FaceCut {
  family: string;
  weight: number;
  italic: boolean;
  woff2: Uint8Array;
  /** The characters it holds. */
  held: readonly number[];
}

interface CutRequest {
  path: string;
  points: number[];
  texts: string[];
  lang: string;
}

interface CutAnswer {
  woff2: Uint8Array;
  held: number[];
}

const SPACE = 0x20;
/**
 * Held besides by a cut that would hold the space alone (the Latin file of a title in another
 * script): browsers refuse a face without a single outline, and the space cannot go without.
 */
const FULL_STOP = 0x2e;
/** Laid out but drawn from no face. */
const undrawn = new Set([0x0a, 0x0d]);

/** Cuts faces in a worker of its own, keeping what it cut (up to `maxBytes` of files). */
export class FaceCutter {
  private worker: Worker | undefined;
  private readonly waiting = new Map<
    number,
    { resolve: (a: CutAnswer) => void; reject: (e: Error) => void }
  >();
  private nextId = 1;
  private readonly kept = new Map<string, Promise<CutAnswer>>();
  private readonly sizes = new Map<string, number>();
  private keptBytes = 0;

  constructor(
    private readonly maxBytes = 8 * 1024 * 1024,
    /** Told of each file the worker is asked to cut (what was kept already is not). */
    private readonly cutting: () => void = () => {},
  ) {}

  cut(request: CutRequest): Promise<CutAnswer> {
    const key = createHash('sha256').update(JSON.stringify(request)).digest('base64url');
    const kept = this.kept.get(key);
    if (kept) {
      // the most recently used last, so the oldest is let go first
      this.kept.delete(key);
      this.kept.set(key, kept);
      return kept;
    }
    const made = this.ask(request);
    this.kept.set(key, made);
    made.then(
      (answer) => {
        if (!this.kept.has(key)) return;
        this.sizes.set(key, answer.woff2.byteLength);
        this.keptBytes += answer.woff2.byteLength;
        for (const [old] of this.kept) {
          if (this.keptBytes <= this.maxBytes) break;
          this.forget(old);
        }
      },
      () => this.forget(key),
    );
    return made;
  }

  private forget(key: string): void {
    this.kept.delete(key);
    this.keptBytes -= this.sizes.get(key) ?? 0;
    this.sizes.delete(key);
  }

  private ask(request: CutRequest): Promise<CutAnswer> {
    const worker = this.start();
    const id = this.nextId++;
    this.cutting();
    return new Promise<CutAnswer>((resolve, reject) => {
      this.waiting.set(id, { resolve, reject });
      worker.ref();
      worker.postMessage({ id, request });
    });
  }

  private start(): Worker {
    if (this.worker) return this.worker;
    const worker = new Worker(new URL('./face_cut_worker.mjs', import.meta.url));
    worker.unref();
    const failAll = (error: Error) => {
      if (this.worker === worker) this.worker = undefined;
      for (const [, waiting] of this.waiting) waiting.reject(error);
      this.waiting.clear();
    };
    worker.on('message', (message: { id: number; answer?: CutAnswer; error?: string }) => {
      const waiting = this.waiting.get(message.id);
      this.waiting.delete(message.id);
      if (this.waiting.size === 0) worker.unref();
      if (!waiting) return;
      if (message.answer) waiting.resolve(message.answer);
      else waiting.reject(new Error(message.error ?? 'the cut failed'));
    });
    worker.on('error', failAll);
    worker.on('exit', (code) => failAll(new Error(`the face cutter stopped (${code})`)));
    this.worker = worker;
    return worker;
  }

  async close(): Promise<void> {
    const worker = this.worker;
    this.worker = undefined;
    await worker?.terminate();
  }
}

/**
 * The cuts of `faces`: per face, one per declared file its texts' characters are drawn from
 * (`pathOf` names the file on disk). Each holds the space besides: a browser takes a line's
 * metrics from the first face of the list whose range holds it, and would fetch a whole file
 * of the face for a space its cuts lack. A face none of whose files
 * is declared gets no cut; a cut that fails is left out (told to `failed`), and the texts it
 * would have drawn are drawn from the whole face.
 */
export async function cutFaces(
  cutter: FaceCutter,
  declared: readonly DeclaredFile[],
  faces: readonly FaceTexts[],
  pathOf: (url: string) => string,
  failed: (error: unknown) => void = () => {},
): Promise<FaceCut[]> {
  const jobs: Promise<FaceCut | null>[] = [];
  for (const face of faces) {
    const byFile = new Map<DeclaredFile, Set<number>>();
    for (const text of face.texts) {
      for (const ch of text) {
        const point = ch.codePointAt(0)!;
        if (undrawn.has(point)) continue;
        const file = fileFor(declared, face, point);
        if (!file) continue;
        const points = byFile.get(file) ?? new Set([SPACE]);
        points.add(point);
        byFile.set(file, points);
      }
    }
    for (const [file, points] of byFile) {
      if (points.size === 1) points.add(FULL_STOP);
      const request: CutRequest = {
        path: pathOf(file.url),
        points: [...points].sort((a, b) => a - b),
        texts: piecesFor(face.texts, (point) => points.has(point) && point !== SPACE),
        lang: face.lang,
      };
      jobs.push(
        cutter.cut(request).then((answer) => ({
          family: face.cutFamily,
          weight: face.weight,
          italic: face.italic,
          woff2: answer.woff2,
          held: answer.held,
        })),
      );
    }
  }
  const made = await Promise.all(
    jobs.map((job) =>
      job.catch((error: unknown) => {
        failed(error);
        return null;
      }),
    ),
  );
  return made.filter((cut) => cut !== null);
}

/**
 * What a browser may shape apart, for the cut to hold the glyphs of each: every text whole, its
 * runs of the characters one file draws (the file's neighbours come from other files), and
 * each word of those runs (browsers shape and keep words apart).
 */
export function piecesFor(texts: readonly string[], inFile: (point: number) => boolean): string[] {
  const pieces = new Set<string>();
  for (const text of texts) {
    pieces.add(text);
    let run = '';
    const end = () => {
      if (run !== '') {
        pieces.add(run);
        for (const word of run.split(/\s+/)) if (word !== '') pieces.add(word);
      }
      run = '';
    };
    for (const ch of text) {
      if (inFile(ch.codePointAt(0)!) || (run !== '' && ch === ' ')) run += ch;
      else end();
    }
    end();
  }
  return [...pieces];
}

/** The inline style declaring `cuts`: each face waits for its cut rather than swapping in. */
export function cutStyle(cuts: readonly FaceCut[]): string {
  const rules = cuts.map(
    (cut) =>
      `@font-face{font-family:"${cut.family.replace(/["\\]/g, '\\$&')}";` +
      `font-style:${cut.italic ? 'italic' : 'normal'};font-weight:${cut.weight};` +
      `font-display:block;src:url(data:font/woff2;base64,${Buffer.from(cut.woff2).toString('base64')}) format("woff2");` +
      `unicode-range:${formatRanges(cut.held)}}`,
  );
  return `<style>${rules.join('\n')}</style>`;
}

/** What the page renderer is told of the cuts: the faces as a document would list them. */
export function declaredCuts(cuts: readonly FaceCut[]) {
  return cuts.map((cut) => ({
    family: cut.family,
    weight: String(cut.weight),
    style: cut.italic ? 'italic' : 'normal',
    unicodeRange: formatRanges(cut.held),
  }));
}

/** Whether every character `face` draws is held by one of `cuts` of it. */
export function whollyCut(face: FaceTexts, cuts: readonly FaceCut[]): boolean {
  const held = new Set(
    cuts
      .filter(
        (c) => c.family === face.cutFamily && c.weight === face.weight && c.italic === face.italic,
      )
      .flatMap((c) => c.held),
  );
  return face.texts.every((text) =>
    [...text].every((ch) => undrawn.has(ch.codePointAt(0)!) || held.has(ch.codePointAt(0)!)),
  );
}
