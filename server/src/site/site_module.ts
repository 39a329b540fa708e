// The app's page renderer (app/src/site/site_pages.tsx), built for Node beside the app's build.
// Without it (a backend serving a folder that is not the app's build) story addresses get the
// app page with preview tags only.
import { stat } from 'node:fs/promises';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import type { FaceTexts } from './face_cuts';

export interface PageFace {
  family: string;
  weight: number;
  italic: boolean;
  locale: string;
}

export interface LanguageListing {
  locale: string;
  stories: readonly { urlSegment: string; title: string | null }[];
  page: number;
  totalPages: number;
  pageAddress: (page: number) => string;
}

export interface SitePages {
  /** The texts the story's page draws in each face, to cut the faces for. */
  storyFaceTexts(storyJson: unknown): (FaceTexts & { locale: string })[];
  /** `cuts` are the cut faces the page declares, as a document lists its faces. */
  renderStoryPage(
    storyJson: unknown,
    cuts?: readonly { family: string; weight: string; style: string; unicodeRange: string }[],
  ): {
    lang: string;
    title: string;
    root: string;
    faces: PageFace[];
  };
  /** The texts a language's page draws in each face (a renderer of older builds has none). */
  languageFaceTexts?(options: LanguageListing): (FaceTexts & { locale: string })[];
  renderLanguagePage(
    options: LanguageListing,
    cuts?: readonly { family: string; weight: string; style: string; unicodeRange: string }[],
  ): { lang: string; title: string; root: string; faces: PageFace[] };
  renderMissingPage(): string;
  STORY_ON_PAGE_ID: string;
}

/** Where the build leaves the renderer for the app built into `staticDir`. */
export function sitePagesFile(staticDir: string): string {
  return path.join(path.dirname(path.resolve(staticDir)), 'dist-site', 'site_pages.js');
}

/** The renderer, loaded once it is there; undefined while it is not (looked for again later). */
export function sitePagesLoader(file: string): () => Promise<SitePages | undefined> {
  let loaded: Promise<SitePages> | undefined;
  return async () => {
    if (loaded) return loaded;
    try {
      await stat(file);
    } catch {
      return undefined;
    }
    loaded = import(pathToFileURL(file).href) as Promise<SitePages>;
    loaded.catch(() => {
      loaded = undefined;
    });
    return loaded;
  };
}
