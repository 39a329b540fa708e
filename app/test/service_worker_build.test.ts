import { runInNewContext } from 'node:vm';
import { describe, expect, it } from 'vitest';
import { precacheOf, withPrecache, type BuiltFile } from '../build/service_worker';

const files: BuiltFile[] = [
  { fileName: 'index.html', content: '<!doctype html>' },
  { fileName: 'assets/index-abc.js', content: 'console.log(1)' },
  { fileName: 'assets/home_screen-def.js', content: 'export {}' },
  { fileName: 'assets/lobster-two-latin-400-normal-x.woff2', content: new Uint8Array([1, 2, 3]) },
  { fileName: 'icons/icon-192.png', content: new Uint8Array([137, 80, 78, 71]) },
  { fileName: 'manifest.webmanifest', content: '{}' },
  { fileName: 'sw.js', content: 'worker' },
  { fileName: 'assets/index-abc.js.map', content: '{}' },
  { fileName: '.well-known/secret', content: 'x' },
];

describe('precacheOf', () => {
  it('lists every built file once, sorted, without the worker, maps or hidden files', () => {
    expect(precacheOf(files, 'code').urls).toEqual([
      '/assets/home_screen-def.js',
      '/assets/index-abc.js',
      '/assets/lobster-two-latin-400-normal-x.woff2',
      '/icons/icon-192.png',
      '/index.html',
      '/manifest.webmanifest',
    ]);
    expect(precacheOf(files, 'code', '/app/').urls[0]).toBe('/app/assets/home_screen-def.js');
  });

  it('gives a new version when any kept file or the worker changes, and only then', () => {
    const base = precacheOf(files, 'code').version;
    const changed = (index: number, content: string | Uint8Array) =>
      files.map((f, i) => (i === index ? { ...f, content } : f));
    expect(precacheOf([...files].reverse(), 'code').version).toBe(base);
    expect(precacheOf(changed(0, '<!doctype html><p>'), 'code').version).not.toBe(base);
    expect(precacheOf(changed(4, new Uint8Array([137, 80, 78, 72])), 'code').version).not.toBe(
      base,
    );
    expect(precacheOf(files, 'code 2').version).not.toBe(base);
    expect(precacheOf(changed(7, '{"x":1}'), 'code').version).toBe(base);
  });

  it('does not let a file name run into its content', () => {
    const a = precacheOf([{ fileName: 'a.js', content: 'bc' }], '');
    const b = precacheOf([{ fileName: 'a.jsb', content: 'c' }], '');
    expect(a.version).not.toBe(b.version);
  });
});

describe('withPrecache', () => {
  const precache = { version: 'v1', urls: ['/index.html', "/assets/it's-1.js"] };

  it.each([
    ['double quotes', 'const p=JSON.parse("__YARNLOOM_PRECACHE__");'],
    ['single quotes', "const p=JSON.parse('__YARNLOOM_PRECACHE__');"],
    ['backticks', 'const p=JSON.parse(`__YARNLOOM_PRECACHE__`);'],
  ])('writes the list into a mark in %s', (_name, code) => {
    const out = withPrecache(code, precache);
    const parsed: unknown = runInNewContext(`${out} p;`);
    expect(parsed).toEqual(precache);
  });

  it.each([
    ['no mark', 'const p = 1;', 0],
    ['two marks', '"__YARNLOOM_PRECACHE__";"__YARNLOOM_PRECACHE__"', 2],
  ])('refuses code with %s', (_name, code, count) => {
    expect(() => withPrecache(code, precache)).toThrow(`has ${count} precache marks`);
  });
});
