// @vitest-environment jsdom
import { act } from 'react';
import { describe, expect, it } from 'vitest';
import { mount } from './dom_test_kit';
import { latePart } from './late_part';

function Hello({ name }: { name: string }) {
  return <span>hello {name}</span>;
}

/** Settles the pending fetch and the render it causes. */
const settle = () => act(async () => await new Promise((resolve) => setTimeout(resolve, 0)));

describe('latePart', () => {
  it('draws nothing until its code is there, then the part with its props', async () => {
    // The loader resolves at once, yet its result arrives in a later microtask, so the first
    // render has no part to draw.
    const Late = latePart(async () => Hello);
    const shown = mount(<Late name="Ada" />);
    expect(shown.container.textContent).toBe('');
    await settle();
    expect(shown.container.textContent).toBe('hello Ada');
    shown.unmount();
  });

  it('draws nothing when its code cannot be fetched, and a later mount fetches again', async () => {
    // Counts the loader's calls: the first rejects, later ones succeed.
    let fetches = 0;
    const Late = latePart(async () => {
      fetches += 1;
      if (fetches === 1) throw new Error('offline');
      return Hello;
    });
    const first = mount(<Late name="Ada" />);
    await settle();
    expect(first.container.textContent).toBe('');
    first.unmount();
    // Both mounts use the same Late and so share one chunk loader. The count of 2 below shows that
    // the failed fetch was not kept as the final answer.
    const second = mount(<Late name="Bo" />);
    await settle();
    expect(second.container.textContent).toBe('hello Bo');
    expect(fetches).toBe(2);
    second.unmount();
  });
});
