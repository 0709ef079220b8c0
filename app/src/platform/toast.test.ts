/*
 * Checks both halves of the toast path: the toaster, which stamps each message with an id and a
 * duration and hands it to its listeners, and the immutable queue, which decides what is on
 * screen. Toasts for the queue tests are built by hand, so their ids are known.
 */
import { describe, expect, it } from 'vitest';
import { createToaster, TOAST_LONG_MS, TOAST_SHORT_MS, ToastQueue, type Toast } from './toast';

const toast = (id: number): Toast => ({ id, text: `t${id}`, tone: 'info', durationMs: TOAST_SHORT_MS });

describe('createToaster', () => {
  it('hands each toast to every listener with its tone, duration and size', () => {
    const toaster = createToaster();
    const a: Toast[] = [];
    const b: Toast[] = [];
    toaster.listen((t) => a.push(t));
    const stopB = toaster.listen((t) => b.push(t));
    toaster.show('Paired with Nursery', { tone: 'success', long: true, textSize: 14 });
    stopB();
    toaster.show('Wrong code', { tone: 'error' });
    expect(a.map(({ text, tone, durationMs, textSize }) => [text, tone, durationMs, textSize])).toEqual([
      ['Paired with Nursery', 'success', TOAST_LONG_MS, 14],
      ['Wrong code', 'error', TOAST_SHORT_MS, undefined],
    ]);
    expect(b).toHaveLength(1);
    expect(a[0]?.id).not.toBe(a[1]?.id);
  });

  it('keeps the latest few toasts for the first listener and ignores empty texts', () => {
    const toaster = createToaster();
    // The blank text is dropped without taking a place; of the other four, the limit of three
    // pushes out 'a'.
    for (const text of ['a', ' ', 'b', 'c', 'd']) toaster.show(text, { tone: 'info' });
    const seen: string[] = [];
    toaster.listen((t) => seen.push(t.text));
    // The first listener has already emptied the backlog, so no 'late' entry may appear.
    toaster.listen((t) => seen.push(`late ${t.text}`));
    expect(seen).toEqual(['b', 'c', 'd']);
  });
});

describe('ToastQueue', () => {
  it('shows one toast at a time, in order, and moves on only when the shown one is done', () => {
    let q = ToastQueue.empty().add(toast(1)).add(toast(2)).add(toast(3));
    expect(q.shown?.id).toBe(1);
    // Toast 2 is still waiting, so finishing it changes nothing; a late or repeated timer cannot
    // skip a toast.
    q = q.done(2);
    expect(q.shown?.id).toBe(1);
    q = q.done(1);
    expect([q.shown?.id, q.waiting.map((t) => t.id)]).toEqual([2, [3]]);
    q = q.done(2).done(3);
    expect(q.shown).toBeUndefined();
  });

  it('drops the oldest waiting toasts in a burst', () => {
    let q = ToastQueue.empty();
    // Toast 1 stays up while 2 to 6 queue behind it; with room for three, 2 and 3 fall out.
    for (let id = 1; id <= 6; id++) q = q.add(toast(id));
    expect([q.shown?.id, q.waiting.map((t) => t.id)]).toEqual([1, [4, 5, 6]]);
  });
});
