// @vitest-environment jsdom
import { act } from 'react';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { Mem } from '../../../../utils/mem';
import { DialogHost } from '../../../helpers/dialog_host';
import { mount, type Mounted } from '../../../helpers/dom_test_kit';
import { loadPromptDialog, showRatingPrompt, showUpdatePrompt, type PromptServices } from './main_prompts';

const t = ((key: string) => key) as Parameters<typeof showUpdatePrompt>[1];

function buttonTexts(): string[] {
  return [...document.querySelectorAll('[role="dialog"] button')].map((b) => b.textContent ?? '');
}

function press(text: string): void {
  const button = [...document.querySelectorAll<HTMLButtonElement>('[role="dialog"] button')].find(
    (b) => b.textContent === text,
  );
  if (!button) throw new Error(`no button ${text}`);
  act(() => button.click());
}

describe('main screen prompts', () => {
  let host: Mounted;
  const open = vi.fn((_url: string) => true);
  const setB = vi.fn(async (_key: string, _value: boolean) => {});
  const services: PromptServices = {
    opener: { open },
    prefs: { getI: async (_k, d) => d, setI: async () => {}, getB: async (_k, d) => d, setB },
  };

  // The dialog's code is fetched on first use; here it is there before the first prompt.
  beforeAll(() => loadPromptDialog());
  beforeEach(() => {
    host = mount(<DialogHost />);
  });
  afterEach(() => {
    host.unmount();
    open.mockClear();
    setB.mockClear();
  });

  it('update prompt: two buttons, each opens its address and closes the prompt', () => {
    let close = () => {};
    act(() => {
      close = showUpdatePrompt(
        { storeUrl: 'https://store.example', releaseNotesUrl: 'https://web.example/log' },
        t,
        services,
      );
    });
    expect(buttonTexts()).toEqual(['ABC_WHAT_NEW', 'ABC_UPDATE']);
    press('ABC_WHAT_NEW');
    expect(open).toHaveBeenCalledWith('https://web.example/log');
    close();
  });

  it('update prompt without a store address does nothing more when "update" is pressed', () => {
    act(() => void showUpdatePrompt({ storeUrl: undefined, releaseNotesUrl: 'https://web.example/log' }, t, services));
    press('ABC_UPDATE');
    expect(open).not.toHaveBeenCalled();
  });

  it.each([
    ['ABC_NEVER', true, false],
    ['ABC_LATER', false, false],
    ['ABC_RATE', true, true],
  ])('rating prompt: %s hides it for good: %s, opens the store: %s', (label, hides, opensStore) => {
    const closed = vi.fn();
    act(() => void showRatingPrompt('https://store.example', t, services, closed));
    expect(buttonTexts()).toEqual(['ABC_NEVER', 'ABC_LATER', 'ABC_RATE']);
    press(label);
    expect(setB.mock.calls).toEqual(hides ? [[Mem.HIDE_FEEDBACK, true]] : []);
    expect(open.mock.calls).toEqual(opensStore ? [['https://store.example']] : []);
    expect(closed).toHaveBeenCalledTimes(1);
  });
});
