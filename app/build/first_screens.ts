// Module preloads of the first screens' code (the language list, the feed, the reader and what
// they import) in the page itself, so it arrives with the first response: a connection lost
// during the splash still finds the next screen's code, which draws its own failure notice
// with Retry, and a story's page has its reader's code before the app takes it over.
import type { HtmlTagDescriptor, Plugin } from 'vite';

/** The sources whose chunks the page preloads, each with its static imports. */
export const FIRST_SCREENS = [
  'src/screens/set_locale_screen.tsx',
  'src/screens/home_screen.tsx',
  'src/screens/read_story_screen.tsx',
  'src/widgets/failure_notice.tsx',
] as const;

interface ChunkFacts {
  fileName: string;
  facadeModuleId?: string | null;
  imports: readonly string[];
  isEntry: boolean;
}

/**
 * The chunks to preload: those of `sources` and every chunk they import statically, less the
 * entry's own static graph (which the page loads anyway), in a stable order.
 */
export function chunksToPreload(
  chunks: readonly ChunkFacts[],
  sources: readonly string[],
): string[] {
  const byName = new Map(chunks.map((c) => [c.fileName, c]));
  const closure = (start: Iterable<string>): Set<string> => {
    const seen = new Set<string>();
    const walk = (name: string) => {
      if (seen.has(name)) return;
      seen.add(name);
      for (const next of byName.get(name)?.imports ?? []) walk(next);
    };
    for (const name of start) walk(name);
    return seen;
  };
  const entry = closure(chunks.filter((c) => c.isEntry).map((c) => c.fileName));
  const wanted = chunks
    .filter((c) => {
      const id = c.facadeModuleId?.replace(/\\/g, '/') ?? '';
      return sources.some((source) => id.endsWith('/' + source));
    })
    .map((c) => c.fileName);
  return [...closure(wanted)].filter((name) => !entry.has(name)).sort();
}

export function firstScreens(): Plugin {
  return {
    name: 'yarnloom-first-screens',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(_html, ctx) {
        const bundle = ctx.bundle;
        if (!bundle) return [];
        const chunks: ChunkFacts[] = [];
        for (const output of Object.values(bundle)) {
          if (output.type === 'chunk') chunks.push(output);
        }
        const base = ctx.server?.config.base ?? '/';
        return chunksToPreload(chunks, FIRST_SCREENS).map((fileName): HtmlTagDescriptor => ({
          tag: 'link',
          // behind what draws the first frame (a story page's text, its cover): still fetched
          attrs: {
            rel: 'modulepreload',
            crossorigin: true,
            href: base + fileName,
            fetchpriority: 'low',
          },
          injectTo: 'head',
        }));
      },
    },
  };
}
