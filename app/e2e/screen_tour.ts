import type { Page } from 'playwright-core';
import { InAppText } from '../src/translations/in_app_text';
import { languageName } from './api_readers';
import { type Backend, openFeed } from './processes';
import { animationsDone } from './settled';

/**
 * From the feed: the menu, the About page, the sign-in form showing its messages, the language
 * list, then — signed in — the feed again and the profile screen. `check` is called with each
 * screen's name once that screen is drawn; the tour ends on the profile screen.
 */
export async function tourMenuScreens(
  page: Page,
  backend: Backend,
  code: string,
  t: (key: InAppText) => string,
  check: (screen: 'menu' | 'about' | 'login' | 'languages' | 'profile') => Promise<void>,
): Promise<void> {
  await page.getByRole('button', { name: t(InAppText.open_menu) }).tap();
  await page.locator('.yl-drawer.open').waitFor();
  await animationsDone(page);
  await check('menu');
  await page.locator('.yl-drawer-item').nth(2).tap();
  await page.locator('.yl-static-text').waitFor();
  await check('about');
  await page.getByRole('button', { name: t(InAppText.back) }).tap();
  await page.getByRole('button', { name: t(InAppText.login) }).tap();
  await page.getByRole('button', { name: t(InAppText.next) }).tap();
  await page.locator('.yl-field-error').first().waitFor();
  await check('login');
  await page.getByRole('button', { name: t(InAppText.back) }).tap();

  await page.getByRole('button', { name: t(InAppText.open_menu) }).tap();
  await page.locator('.yl-drawer-item').nth(1).tap();
  await page.getByRole('button', { name: await languageName(backend, code) }).waitFor();
  await check('languages');
  await page.evaluate(() =>
    localStorage.setItem(
      'yarnloom.current_user',
      JSON.stringify({ _id: 'e2e', name: 'Reader', phoneNumber: '+919900000000' }),
    ),
  );
  await openFeed(page, backend, code);
  await page.getByRole('button', { name: t(InAppText.my_profile) }).tap();
  await page.locator('.yl-appbar-title', { hasText: t(InAppText.my_profile) }).waitFor();
  await check('profile');
}
