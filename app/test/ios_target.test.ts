// @vitest-environment node
// The built app against the WebKit of the oldest iOS the shell supports: that WebKit refuses a
// whole script for one construct it lacks, and the app is then a blank page.
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { Linter } from 'eslint';
import esx from 'eslint-plugin-es-x';
import { describe, expect, it } from 'vitest';
import { IOS_DEPLOYMENT_TARGET, SAFARI_BUILD_TARGET } from '../build/ios_target';
import viteConfig from '../vite.config';

const appDir = path.join(import.meta.dirname, '..');
const dist = path.join(appDir, 'dist');

type Rules = NonNullable<Linter.Config['rules']>;

/**
 * What Safari 14 lacks: everything from ES2022 on (class fields and blocks, top-level await,
 * `Object.hasOwn`, `.at()`, the `d` flag, …), look-behind in regular expressions (16.4) and
 * WeakRef (14.1).
 */
function safari14Rules(): Rules {
  const rules: Rules = {};
  for (const edition of ['es2022', 'es2023', 'es2024', 'es2025', 'esnext']) {
    const config = esx.configs[`flat/no-new-in-${edition}` as keyof typeof esx.configs] as {
      rules: Rules;
    };
    Object.assign(rules, config.rules);
  }
  rules['es-x/no-regexp-lookbehind-assertions'] = 'error';
  rules['es-x/no-weakrefs'] = 'error';
  return rules;
}

/** "file: rule (line)" for each construct of `code` the target lacks. */
function problems(file: string, code: string, rules: Rules): string[] {
  const linter = new Linter();
  return linter
    .verify(code, [
      {
        plugins: { 'es-x': esx },
        languageOptions: { ecmaVersion: 'latest', sourceType: 'module' },
        rules,
      },
    ])
    .map((m) => `${file}: ${m.ruleId ?? m.message} (line ${m.line})`);
}

function scripts(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true, recursive: true })
    .filter((e) => e.isFile() && e.name.endsWith('.js'))
    .map((e) => path.join(e.parentPath, e.name));
}

describe('the build for the oldest iOS of the shell', () => {
  it('targets the Safari of the Xcode project deployment target', () => {
    const project = readFileSync(
      path.join(appDir, 'ios/App/App.xcodeproj/project.pbxproj'),
      'utf8',
    );
    const targets = new Set(
      [...project.matchAll(/IPHONEOS_DEPLOYMENT_TARGET = ([\d.]+);/g)].map((m) => m[1]),
    );
    expect([...targets]).toEqual([IOS_DEPLOYMENT_TARGET]);
    const spm = readFileSync(path.join(appDir, 'ios/App/CapApp-SPM/Package.swift'), 'utf8');
    expect(spm).toContain(`.iOS(.v${IOS_DEPLOYMENT_TARGET.split('.')[0]})`);
    expect(SAFARI_BUILD_TARGET).toBe('safari14');
    const config = viteConfig as { build?: { target?: unknown } };
    expect(config.build?.target).toBe(SAFARI_BUILD_TARGET);
  });

  it('catches what Safari 14 refuses', () => {
    const rules = safari14Rules();
    expect(problems('x.js', 'const a = /(?<!\\$)\\d+/;', rules)).toHaveLength(1);
    expect(problems('x.js', 'Object.hasOwn({}, "a");', rules)).toHaveLength(1);
    expect(problems('x.js', 'class A { static #b = 1; static {} }', rules).length).toBeGreaterThan(
      0,
    );
    expect(problems('x.js', 'const a = b?.c ?? d; a ||= 1; [1].flat();', rules)).toEqual([]);
  });

  it('holds nothing Safari 14 refuses in any built script', () => {
    if (!existsSync(dist)) throw new Error('app/dist is missing: build the app first');
    const rules = safari14Rules();
    const found = scripts(dist).flatMap((file) =>
      problems(path.relative(dist, file), readFileSync(file, 'utf8'), rules),
    );
    expect(found).toEqual([]);
    // parsing every built script takes a few seconds, more on a busy machine
  }, 60_000);
});
