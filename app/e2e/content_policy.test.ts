// The app under its pages' content policy: the first launch, the feed, a story opened from a
// card and from its own address, a reload under the service worker and a page of no story.
// Every page carries the policy, and nothing the app does breaks it (no violation reported,
// nothing about the policy in the console).
import { beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { allStories, languageName, Phone, processesForTests, type SampleStory } from './harness';

let stories: SampleStory[];

const { backend, browser } = processesForTests();

beforeAll(async () => {
  stories = (await allStories(backend, 'hi')).flat();
});

/** The violations the page has reported since it loaded. */
const violations = (page: Page) =>
  page.evaluate(() => (window as unknown as { violations: string[] }).violations);

describe('the app’s content policy', () => {
  it('holds on every page the app shows, and the app works under it', async () => {
    const phone = await Phone.open(browser);
    const { page, context } = phone;
    await context.addInitScript(() => {
      const seen: string[] = [];
      (window as unknown as { violations: string[] }).violations = seen;
      document.addEventListener('securitypolicyviolation', (e) =>
        seen.push(`${e.effectiveDirective} ${e.blockedURI}`),
      );
    });
    const policies: string[] = [];
    page.on('response', (r) => {
      if (r.request().resourceType() === 'document') {
        policies.push(r.headers()['content-security-policy'] ?? '(none)');
      }
    });

    await page.goto(backend.url + '/');
    await page.getByRole('button', { name: await languageName(backend, 'hi') }).tap();
    const story = stories[0]!;
    const card = page.locator('.yl-card', { hasText: story.title }).first();
    await card.waitFor();
    expect(await violations(page)).toEqual([]);
    await card.tap();
    await page.locator('.yl-reader').waitFor();
    expect(await violations(page)).toEqual([]);

    // its own address, then again once the service worker has the page
    for (let visit = 0; visit < 2; visit++) {
      await page.goto(`${backend.url}/${encodeURIComponent(story.urlSegment)}`);
      await page.locator('.yl-reader', { hasText: story.title }).waitFor();
      await page.waitForLoadState('networkidle');
      expect(await violations(page), `visit ${visit}`).toEqual([]);
    }
    const gone = await page.goto(`${backend.url}/no-such-story`);
    expect(gone?.status()).toBe(404);
    await page.waitForLoadState('networkidle');
    expect(await violations(page)).toEqual([]);

    expect(policies.length).toBeGreaterThanOrEqual(4);
    for (const policy of policies) {
      expect(policy).toContain("default-src 'none'");
      expect(policy).toMatch(/script-src 'self'(;| 'sha256-)/);
      expect(policy).not.toMatch(/script-src[^;]*unsafe/);
      expect(policy).toContain("frame-ancestors 'none'");
    }
    expect(phone.console.filter((line) => /Content.Security.Policy/i.test(line))).toEqual([]);
    expect(phone.pageErrors).toEqual([]);
    await phone.close();
  });
});
