// @vitest-environment jsdom
import { act } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { WebInvite } from '../../../../domain/models/web_invite';
import { mount, type Mounted } from '../../../helpers/dom_test_kit';
import { CameraScreenRun } from '../../../../controllers/child_session/camera_screen_run';
import { ShellProvider } from '../../../app_shell';
import { browserShellServices } from '../../../shell_services';
import type { PairingServices } from './pairing_services';
import type { ShareOutcome } from '../../../../platform/share';
import { ShareLinkDialog } from './share_link_dialog';

/**
 * Searches the whole document because a Material UI dialog renders into a portal outside the
 * mounted root. Throwing on a missing button names the test id instead of failing later on null.
 */
function button(testId: string): HTMLButtonElement {
  const found = document.querySelector<HTMLButtonElement>(`[data-testid="${testId}"]`);
  if (!found) throw new Error(`no ${testId}`);
  return found;
}

/**
 * Lets a few rounds of promise callbacks run inside act, so the awaited steps of a share and the
 * state updates they cause are finished before the test looks at the page.
 */
async function settle(): Promise<void> {
  await act(async () => {
    for (let i = 0; i < 5; i++) await Promise.resolve();
  });
}

describe('ShareLinkDialog web link', () => {
  let mounted: Mounted | undefined;
  afterEach(() => mounted?.unmount());

  // Mounts an open dialog whose invitation and share outcome the test chooses, and returns the
  // mocks to inspect. The remaining services come from the browser shell.
  function render(invite: () => Promise<WebInvite | undefined>, outcome: ShareOutcome = 'shared') {
    const shareText = vi.fn(async (_text: string): Promise<ShareOutcome> => outcome);
    const copyText = vi.fn(async (_text: string) => true);
    const shell = browserShellServices({
      // The dialog needs no session; throwing makes a test fail loudly if one were created.
      newWebRtcBloc: () => {
        throw new Error('no sessions here');
      },
      cameraScreen: new CameraScreenRun(),
      invite,
      ownClient: () => Promise.resolve(undefined),
    });
    const services: PairingServices = {
      ...shell.pairing,
      invite: vi.fn(invite),
      webAppBaseUrl: () => 'https://monitor.example',
      share: { shareText },
      clipboard: { copyText },
      // Without a client the dialog does not take the device for a television, so no QR image is
      // drawn in these tests.
      ownClient: () => Promise.resolve(undefined),
    };
    mounted = mount(
      <ShellProvider value={{ services: { ...shell, pairing: services } }}>
        <ShareLinkDialog open onClose={() => {}} />
      </ShellProvider>,
    );
    return { services, shareText, copyText };
  }

  it('cannot be pressed again while the invitation is on its way, then shares the link', async () => {
    // Replaced by the promise's resolve function once the click calls invite, which lets the test
    // hold the request open and answer it when it wants.
    let answer: (invite: WebInvite | undefined) => void = () => {};
    const { services, shareText } = render(() => new Promise((resolve) => (answer = resolve)));
    act(() => button('share-web-link').click());
    expect(button('share-web-link').disabled).toBe(true);
    // The second click falls into the open request, so the call count must stay at one.
    act(() => button('share-web-link').click());
    expect(services.invite).toHaveBeenCalledTimes(1);
    answer(WebInvite.fromJson({ token: 'a b&c' }));
    await settle();
    expect(shareText).toHaveBeenCalledTimes(1);
    // The token holds a space and an ampersand to prove it is encoded: "a b&c" becomes
    // "a%20b%26c". Unencoded, the ampersand would end the parameter early.
    expect(shareText.mock.calls[0]).toEqual([
      'abc_open_web_app:\nhttps://monitor.example/signup?invite_token=a%20b%26c',
    ]);
    expect(button('share-web-link').disabled).toBe(false);
  });

  it.each([
    ['no invitation', () => Promise.resolve(undefined)],
    ['an invitation without a token', () => Promise.resolve(WebInvite.fromJson({ id: 3 }))],
    ['a failed request', () => Promise.reject(new Error('offline'))],
  ])('shares nothing for %s and becomes active again', async (_name, invite) => {
    const { shareText } = render(invite);
    act(() => button('share-web-link').click());
    await settle();
    expect(shareText).not.toHaveBeenCalled();
    // The button is freed on every way out: an empty answer, a missing token and a rejected
    // request.
    expect(button('share-web-link').disabled).toBe(false);
  });

  it('shares the app download address', async () => {
    const { shareText } = render(() => Promise.resolve(undefined));
    act(() => button('share-app-link').click());
    await settle();
    expect(shareText).toHaveBeenCalledWith('abc_install_app:\nhttps://monitor.example/get_app/');
  });

  it.each<[ShareOutcome, boolean]>([
    ['failed', true],
    ['copied', true],
    ['shared', false],
    ['dismissed', false],
  ])('after a share that ended %s, shows the link: %s', async (outcome, shows) => {
    const { copyText } = render(() => Promise.resolve(undefined), outcome);
    act(() => button('share-app-link').click());
    await settle();
    const text = document.querySelector('[data-testid="shown-link-text"]')?.textContent;
    // When no link is shown the query finds nothing and the optional chain yields undefined, which
    // is the expected value for shared and dismissed.
    expect(text).toBe(shows ? 'https://monitor.example/get_app/' : undefined);
    // The copy button belongs to the shown link, so there is nothing further to press in these
    // cases.
    if (!shows) return;
    act(() => button('copy-link').click());
    await settle();
    expect(copyText).toHaveBeenCalledWith('https://monitor.example/get_app/');
  });

  it('is named by its title', () => {
    render(() => Promise.resolve(undefined));
    const dialog = document.querySelector('[role="dialog"]');
    // Follows the dialog's label reference to the real element, so the test breaks if the heading
    // and the dialog stop using the same id.
    const title = document.getElementById(dialog?.getAttribute('aria-labelledby') ?? '');
    expect(title?.textContent).toBe('abc_send_link');
  });
});
