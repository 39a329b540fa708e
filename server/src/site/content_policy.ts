// The content policy of the app's pages: scripts, styles, fonts, pictures and requests of this
// origin (and the outside sign-in's, when it is on), no plug-ins, no frames around the app.
// Fonts may also come inline (a story's page carries the cuts of its faces as data addresses).
// The inline styles a page carries (the splash, the faces of names) are let in by their
// digests, so nothing else inline runs or styles the page; blocks of data (JSON) never run,
// and need nothing. Style attributes, which the server-drawn screens carry, change no script.
import { createHash } from 'node:crypto';
import { outsideSignInSources } from '../auth/outside_sign_in';

export interface AppPolicyOptions {
  /** Whether the sign-in is the outside service's (its scripts, frames and requests). */
  production: boolean;
  /** The origins besides this one that the app's pages fetch from (its public address). */
  otherOrigins: readonly string[];
}

const inlineBlock = /<(style|script)((?:\s[^>]*)?)>([\s\S]*?)<\/\1\s*>/gi;
/** A script element's type under which it runs; any other (JSON among them) is data. */
const runs = (attributes: string) => {
  const type = /\btype\s*=\s*["']?([^"'\s>]+)/i.exec(attributes)?.[1]?.toLowerCase();
  return (
    type === undefined || ['module', 'text/javascript', 'application/javascript'].includes(type)
  );
};

/** The 'sha256-…' sources of the inline styles and inline scripts that run, in `html`. */
export function inlineDigests(html: string): { styles: string[]; scripts: string[] } {
  const styles = new Set<string>();
  const scripts = new Set<string>();
  for (const [, tag, attributes = '', body = ''] of html.matchAll(inlineBlock)) {
    const digest = `'sha256-${createHash('sha256').update(body, 'utf8').digest('base64')}'`;
    if (tag?.toLowerCase() === 'style') styles.add(digest);
    else if (!/\ssrc\s*=/i.test(attributes) && runs(attributes)) scripts.add(digest);
  }
  return { styles: [...styles], scripts: [...scripts] };
}

export function appContentPolicy(html: string, options: AppPolicyOptions): string {
  const { styles, scripts } = inlineDigests(html);
  const others = options.otherOrigins.filter((o) => o !== '');
  const outside = (kind: keyof typeof outsideSignInSources) =>
    options.production ? outsideSignInSources[kind] : [];
  const list = (...sources: readonly string[]) => [...new Set(sources)].join(' ');
  return [
    "default-src 'none'",
    `script-src ${list("'self'", ...scripts, ...outside('script'))}`,
    `style-src ${list("'self'", ...styles)}`,
    "style-src-attr 'unsafe-inline'",
    `img-src ${list("'self'", 'data:', 'blob:', ...others)}`,
    "font-src 'self' data:",
    `connect-src ${list("'self'", ...others, ...outside('connect'))}`,
    options.production ? `frame-src ${list(...outside('frame'))}` : "frame-src 'none'",
    "worker-src 'self'",
    "manifest-src 'self'",
    "base-uri 'none'",
    "form-action 'self'",
    "frame-ancestors 'none'",
    "object-src 'none'",
  ].join('; ');
}
