import AxeBuilder from '@axe-core/playwright';
import { expect, type Browser, type BrowserContext, type Page } from '@playwright/test';
import { settle } from '../fixtures';

/** The screen on top of the stack (lower screens stay in the page, hidden). */
export const TOP_SCREEN = '.route-host:not([aria-hidden="true"])';

export function top(page: Page) {
  return page.locator(TOP_SCREEN);
}

/** A tab of the home shell's bottom bar. */
export async function tab(page: Page, name: string): Promise<void> {
  await page.getByRole('navigation', { name: 'التنقل الرئيسي' }).getByRole('button', { name }).click();
}

/** Picks an option of a drop-down field, by the field's accessible name. */
export async function choose(page: Page, field: string, option: string): Promise<void> {
  await page.getByRole('combobox', { name: field }).click();
  await page.getByRole('option', { name: option, exact: true }).click();
}

/** The snackbar showing a text (other live regions may be on screen too). */
export function snackbar(page: Page, text: string) {
  return page.getByRole('status').filter({ hasText: text });
}

/** A second phone: a fresh browser context of a touch phone, in Arabic and the local time zone. */
export function newPhone(
  browser: Browser,
  viewport: { width: number; height: number } = { width: 390, height: 844 },
): Promise<BrowserContext> {
  return browser.newContext({
    viewport,
    hasTouch: true,
    isMobile: true,
    locale: 'ar',
    timezoneId: 'Africa/Tripoli',
  });
}

/** Pulls the list down with a real touch gesture, from below the title bar. */
export async function pullDown(page: Page): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  const x = 195;
  let y = 260;
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y }] });
  for (let step = 0; step < 12; step += 1) {
    y += 25;
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x, y }] });
  }
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await cdp.detach();
}

/** Colour contrast, names of controls and the rest of the audit, on the part of the screen given. */
export async function expectAccessible(page: Page, selector: string = TOP_SCREEN): Promise<void> {
  await settle(page);
  const results = await new AxeBuilder({ page }).include(selector).analyze();
  expect(results.violations.map((v) => `${v.id}: ${v.nodes.map((n) => n.target).join(' ')}`)).toEqual([]);
}

/** A moment's calendar day where the journeys' phones are (timezoneId in playwright.config.ts). */
export function phoneDay(d: Date): { day: number; month: number; year: number } {
  const parts = new Intl.DateTimeFormat('en-GB', {
    timeZone: 'Africa/Tripoli',
    day: 'numeric',
    month: 'numeric',
    year: 'numeric',
  }).formatToParts(d);
  const part = (type: string) => Number(parts.find((p) => p.type === type)!.value);
  return { day: part('day'), month: part('month'), year: part('year') };
}
