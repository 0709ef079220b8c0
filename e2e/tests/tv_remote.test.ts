import type { Browser, Page } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import { launchBrowser, openApp, routePath, startServer, t, tExact, waitUntil } from '../support';
import { auditPage } from './a11y_audit';
import { LIVE_WATCH_SCRIPT, waitForStatus } from './live_session_team';
import { activate, focusRingWidth, newTv, reach, screenshot } from './tv_remote_walk';

async function onRoute(page: Page, route: string): Promise<void> {
  await page.locator(`[data-route="${route}"]`).waitFor({ state: 'visible' });
  await waitUntil(() => routePath(page) === route, { message: `route ${route}` });
}

async function cellsText(page: Page): Promise<string> {
  return page
    .locator('[data-testid^="code-cell-"]')
    .evaluateAll((cells) => cells.map((c) => (c as HTMLInputElement).value).join(''));
}

describe('a TV remote reaches everything', () => {
  let browser: Browser;
  beforeAll(async () => {
    // Two cameras, so the child can switch.
    browser = await launchBrowser({ args: ['--use-fake-device-for-media-stream=device-count=2'] });
  });

  it('pairs two televisions by typed code and walks both role screens with arrows, Enter and Escape', async () => {
    const server = await startServer();
    const child = await newTv(browser);
    // The parent's live cell is audited too: only its context lets the audit script past the app's policy.
    const parent = await newTv(browser, { bypassCSP: true });
    // Collects the child's statuses on the parent.
    await parent.page.addInitScript(LIVE_WATCH_SCRIPT);
    await Promise.all([openApp(child.page, server.url), openApp(parent.page, server.url)]);
    const keys = parent.page.keyboard;

    // Main screen: the role button has the focus; the menu is reached and opened, Escape closes it.
    const parentButton = parent.page.getByRole('button', { name: tExact('abc_parent') });
    const menuButton = parent.page.getByRole('button', { name: tExact('abc_more_options') });
    await activate(parent.page, menuButton, 'main menu');
    await parent.page.getByRole('menuitem', { name: tExact('abc_privacy_policy') }).waitFor();
    await screenshot(parent.page, 'tv_main_menu');
    await keys.press('Escape');
    await parent.page.getByRole('menu').waitFor({ state: 'hidden' });
    expect(routePath(parent.page)).toBe('/app');
    await reach(parent.page, parentButton, 'parent role button');
    expect(await focusRingWidth(parent.page)).toBeGreaterThanOrEqual(3);
    await screenshot(parent.page, 'tv_main');

    // Scan screen, and Escape back to the main screen.
    await keys.press('Enter');
    await onRoute(parent.page, '/scan');
    await keys.press('Escape');
    await onRoute(parent.page, '/app');
    await reach(parent.page, parentButton, 'parent role button again');
    await keys.press('Enter');
    await onRoute(parent.page, '/scan');

    // The child shows its code.
    await activate(child.page, child.page.getByRole('button', { name: tExact('abc_baby') }), 'child role button');
    const shownCode = child.page.getByTestId('pairing-code');
    await shownCode.waitFor();
    await screenshot(child.page, 'tv_qr');
    const digits = ((await shownCode.textContent()) ?? '').trim();
    expect(digits).toMatch(/^\d{6}$/);

    // Typing starts in the first cell however far the arrows went; "clear all" empties the cells.
    const firstCell = parent.page.getByTestId('code-cell-0');
    await reach(parent.page, parent.page.getByTestId('code-cell-1'), 'second code cell');
    await keys.type(digits.slice(0, 2));
    expect(await cellsText(parent.page)).toBe(digits.slice(0, 2));
    await activate(parent.page, parent.page.getByRole('button', { name: tExact('abc_clear_all') }), 'clear all');
    await waitUntil(async () => (await cellsText(parent.page)) === '', { message: 'cells emptied' });
    await screenshot(parent.page, 'tv_scan');
    await reach(parent.page, firstCell, 'first code cell');
    await keys.type(digits);
    await Promise.all([onRoute(parent.page, '/parent'), onRoute(child.page, '/child')]);
    expect(await child.page.getByText(t('abc_use_this_device_as')).isVisible()).toBe(false);

    // The parent's live cell: sound, talk, camera switch, close.
    const pp = parent.page;
    await pp.getByTestId('child-video').waitFor();
    await screenshot(pp, 'tv_parent');
    const findings = await auditPage(pp, 'parent_live');
    // The first key press already let the browser play sound (a key is a user activation): Enter mutes.
    const sound = pp.getByTestId('sound-button');
    await reach(pp, sound, 'sound button');
    const soundBefore = await sound.getAttribute('aria-pressed');
    await pp.keyboard.press('Enter');
    await waitUntil(async () => (await sound.getAttribute('aria-pressed')) !== soundBefore, {
      message: 'sound toggled by Enter',
    });
    await activate(pp, pp.getByTestId('two-way-button'), 'talk button');
    const talkDialog = pp.getByTestId('dialog-two-way');
    await talkDialog.waitFor();
    await screenshot(pp, 'tv_parent_talk_dialog');
    findings.push(...(await auditPage(pp, 'parent_talk_dialog')));
    // Both switches start on once the granted permissions are read; Enter turns one off and on again.
    const microphone = talkDialog.getByRole('switch', { name: tExact('abc_microphone') });
    await waitUntil(() => microphone.isChecked(), { message: 'microphone on as granted' });
    await reach(pp, microphone, 'microphone switch');
    for (const on of [false, true]) {
      await pp.keyboard.press('Enter');
      await waitUntil(async () => (await microphone.isChecked()) === on, { message: `microphone ${on} by Enter` });
    }
    await activate(pp, talkDialog.getByRole('button', { name: tExact('abc_start') }), 'start talking');
    await talkDialog.waitFor({ state: 'hidden' });
    await waitUntil(async () => (await pp.getByTestId('two-way-button').getAttribute('aria-pressed')) === 'true', {
      message: 'talk on',
    });
    // The browser's second fake camera sends no frames a peer decodes: switch there and back.
    for (const otherCamera of [true, false]) {
      await activate(pp, pp.getByTestId('panel-menu').getByRole('button').first(), 'panel menu');
      if (otherCamera) {
        await screenshot(pp, 'tv_parent_panel_menu');
        findings.push(...(await auditPage(pp, 'parent_panel_menu')));
      }
      await activate(pp, pp.getByRole('menuitem', { name: tExact('abc_change_camera') }), 'change camera');
      await waitForStatus(pp, `child on its ${otherCamera ? 'other' : 'first'} camera`, (s) => {
        return (s.data as { is_facing_mode?: boolean }).is_facing_mode === otherCamera;
      });
    }
    expect(findings).toEqual([]);
    await activate(pp, pp.getByTestId('cell-close'), 'close the cell');
    await onRoute(pp, '/app');
    await screenshot(pp, 'tv_main_paired');

    // The child screen: alarm set-up, camera switch, night light, menu, close.
    const cp = child.page;
    await cp.getByTestId('child-control-bar').waitFor();
    await screenshot(cp, 'tv_child');
    await activate(cp, cp.getByTestId('child-alarm'), 'child alarm button');
    const alarmDialog = cp.getByRole('dialog');
    await alarmDialog.waitFor();
    await screenshot(cp, 'tv_child_alarm_dialog');
    await cp.keyboard.press('Escape');
    await alarmDialog.waitFor({ state: 'hidden' });
    expect(routePath(cp)).toBe('/child');

    const cameraLabels = () =>
      cp.evaluate(() =>
        [...document.querySelectorAll('video')]
          .map((v) => (v.srcObject instanceof MediaStream ? (v.srcObject.getVideoTracks()[0]?.label ?? '') : ''))
          .join(','),
      );
    const camerasBefore = await cameraLabels();
    await activate(cp, cp.getByTestId('child-switch-camera'), 'child switch camera');
    await waitUntil(async () => (await cameraLabels()) !== camerasBefore, { message: 'child on its other camera' });
    // The night light covers the screen; its own back button leads back to the controls.
    await activate(cp, cp.getByTestId('child-night-light'), 'child night light');
    const lightBack = cp.getByRole('button', { name: tExact('abc_back') });
    await lightBack.waitFor();
    await screenshot(cp, 'tv_child_night_light');
    await activate(cp, lightBack, 'night light back');
    await lightBack.waitFor({ state: 'hidden' });
    await activate(cp, cp.getByTestId('child-menu'), 'child menu');
    await cp.getByRole('menu').waitFor();
    await screenshot(cp, 'tv_child_menu');
    // Back closes the menu, not the screen.
    await cp.keyboard.press('Backspace');
    await cp.getByRole('menu').waitFor({ state: 'hidden' });
    expect(routePath(cp)).toBe('/child');

    // Locked, back is refused; the remote unlocks with the right arrow on the thumb.
    await activate(cp, cp.getByTestId('child-lock'), 'child lock');
    const thumb = cp.getByTestId('swipe-thumb');
    await thumb.waitFor();
    await screenshot(cp, 'tv_child_locked');
    await cp.keyboard.press('Escape');
    await cp.waitForTimeout(300);
    expect(routePath(cp)).toBe('/child');
    await reach(cp, thumb, 'unlock thumb');
    for (let i = 0; i < 4; i++) await cp.keyboard.press('ArrowRight');
    await thumb.waitFor({ state: 'hidden' });

    await activate(cp, cp.getByTestId('child-close'), 'child close');
    await onRoute(cp, '/app');
  });

  it('a key navigation that cannot be fetched leaves the screen drawn', async () => {
    const server = await startServer();
    const tv = await newTv(browser);
    let refused = false;
    await tv.page.route(/\/assets\/spatial_navigation-[^/]+\.js$/, async (route) => {
      refused = true;
      await route.abort('internetdisconnected');
    });
    await openApp(tv.page, server.url);
    await waitUntil(() => refused, { message: 'key navigation refused' });
    await tv.page.waitForTimeout(500);
    await tv.page.getByTestId('role-parent').waitFor();
  });

  it('an arrow pressed while the key navigation is still on its way moves the focus once it arrives', async () => {
    const server = await startServer();
    const tv = await newTv(browser);
    let release = () => undefined as void;
    const held = new Promise<void>((resolve) => (release = resolve));
    let asked = false;
    await tv.page.route(/\/assets\/spatial_navigation-[^/]+\.js$/, async (route) => {
      asked = true;
      await held;
      await route.continue();
    });
    await openApp(tv.page, server.url);
    await waitUntil(() => asked, { message: 'key navigation asked for' });
    // The element with the focus now is marked, so a move is told apart from a redraw of it.
    await tv.page.evaluate(() => document.activeElement?.setAttribute('data-focus-before', ''));
    const moved = () =>
      tv.page.evaluate(() => {
        const el = document.activeElement;
        return el !== null && el !== document.body && !el.hasAttribute('data-focus-before');
      });
    // Right of the first role button is the other one, drawn with it (what lies below comes later).
    await tv.page.keyboard.press('ArrowRight');
    // Nothing else moves the focus meanwhile.
    await tv.page.waitForTimeout(200);
    expect(await moved()).toBe(false);
    release();
    await waitUntil(moved, { message: 'focus moved by the kept arrow' });
  });
});
