import { mkdir } from 'node:fs/promises';
import path from 'node:path';
import type { Browser, Locator, Page } from 'playwright-core';
import { ARTIFACTS_DIR, newDevice, type Device } from '../support';

/** A television browser's user agent: the app draws its 10-foot layout for it. */
export const TV_USER_AGENT =
  'Mozilla/5.0 (Linux; Android 12; BRAVIA 4K VH2) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/124.0.0.0 Safari/537.36 SmartTV';

export const TV_VIEWPORT = { width: 1920, height: 1080 };

/** A television: 1920 by 1080 with a TV user agent, camera and microphone allowed. */
export async function newTv(
  browser: Browser,
  options: { colorScheme?: 'light' | 'dark'; bypassCSP?: boolean } = {},
): Promise<Device> {
  const device = await newDevice(browser, { viewport: TV_VIEWPORT, userAgent: TV_USER_AGENT, ...options });
  await device.context.grantPermissions(['camera', 'microphone']);
  return device;
}

type Arrow = 'ArrowUp' | 'ArrowDown' | 'ArrowLeft' | 'ArrowRight';

interface Rect {
  x: number;
  y: number;
  width: number;
  height: number;
}

async function focusedBox(page: Page): Promise<Rect | undefined> {
  return page.evaluate(() => {
    const el = document.activeElement;
    if (!el || el === document.body) return undefined;
    const r = el.getBoundingClientRect();
    return { x: r.left, y: r.top, width: r.width, height: r.height };
  });
}

async function focusedId(page: Page): Promise<string> {
  return page.evaluate(() => {
    const el = document.activeElement;
    if (!el || el === document.body) return '';
    // A stable identity for this element during the walk, with a name to tell the path by.
    const marked = el as HTMLElement & { __walkId?: string };
    marked.__walkId ??= Math.random().toString(36).slice(2);
    const name = el.getAttribute('aria-label') ?? el.getAttribute('data-testid') ?? el.textContent?.slice(0, 20);
    return `${name ?? el.tagName}#${marked.__walkId}`;
  });
}

async function isFocused(target: Locator): Promise<boolean> {
  return target.evaluate((el) => el === document.activeElement || el.contains(document.activeElement));
}

/** The arrows to try, the one pointing most straight at the target first. */
function arrowsTowards(from: Rect | undefined, to: Rect): Arrow[] {
  if (!from) return ['ArrowDown', 'ArrowRight', 'ArrowUp', 'ArrowLeft'];
  const dx = to.x + to.width / 2 - (from.x + from.width / 2);
  const dy = to.y + to.height / 2 - (from.y + from.height / 2);
  const overlapsRow = to.y < from.y + from.height && from.y < to.y + to.height;
  const horizontal: Arrow = dx >= 0 ? 'ArrowRight' : 'ArrowLeft';
  const vertical: Arrow = dy >= 0 ? 'ArrowDown' : 'ArrowUp';
  const first = overlapsRow || Math.abs(dx) > Math.abs(dy) * 2 ? [horizontal, vertical] : [vertical, horizontal];
  const rest = (['ArrowDown', 'ArrowRight', 'ArrowUp', 'ArrowLeft'] as Arrow[]).filter((a) => !first.includes(a));
  return [...first, ...rest];
}

/**
 * Moves the focus to `target` with arrow keys only, as a person with a remote would: each press goes the
 * way the target lies; a press that moves nothing tries the next way. Fails when the target cannot be
 * reached. Answers the number of presses.
 */
export async function reach(page: Page, target: Locator, what: string): Promise<number> {
  await target.waitFor({ state: 'visible' });
  const steps: string[] = [];
  for (let presses = 0; presses < 40;) {
    if (await isFocused(target)) return presses;
    const to = await target.boundingBox();
    if (!to) throw new Error(`${what}: not on screen`);
    const before = await focusedId(page);
    let moved = false;
    for (const arrow of arrowsTowards(await focusedBox(page), to)) {
      await page.keyboard.press(arrow);
      presses++;
      const now = await focusedId(page);
      if (now !== before) {
        steps.push(`${arrow.slice(5)} ${now.split('#')[0]}`);
        moved = true;
        break;
      }
    }
    if (!moved) throw new Error(`${what}: no arrow moves the focus any more (${steps.join(', ')})`);
  }
  throw new Error(`${what}: not reached within 40 presses (${steps.join(', ')})`);
}

/** Reaches `target` with the arrows and presses Enter on it. */
export async function activate(page: Page, target: Locator, what: string): Promise<void> {
  await reach(page, target, what);
  await page.keyboard.press('Enter');
}

/** Whether the focused control shows a ring at least 3 px wide. */
export async function focusRingWidth(page: Page): Promise<number> {
  return page.evaluate(() => {
    const el = document.activeElement;
    if (!(el instanceof HTMLElement) || el === document.body) return 0;
    const style = getComputedStyle(el);
    return style.outlineStyle === 'none' ? 0 : parseFloat(style.outlineWidth);
  });
}

export const SCREENSHOT_DIR = path.join(ARTIFACTS_DIR, 'screenshots');

/** Keeps a picture of the page (out of the repository) under a name of the screen it shows. */
export async function screenshot(page: Page, name: string): Promise<void> {
  await mkdir(SCREENSHOT_DIR, { recursive: true });
  await page.screenshot({ path: path.join(SCREENSHOT_DIR, `${name}.png`) });
}
