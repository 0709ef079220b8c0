/*
 * Checks when a camera run gets a new uuid and when it keeps a given one.
 */
import { describe, expect, it } from 'vitest';
import { CameraScreenRun } from './camera_screen_run';

describe('CameraScreenRun', () => {
  it('is empty before the child role, and each renewal is a new run', () => {
    const run = new CameraScreenRun();
    expect(run.uuid).toBe('');
    const first = run.renew();
    expect(run.uuid).toBe(first);
    expect(run.renew()).not.toBe(first);
  });

  // An empty stored uuid must not be kept: resume then starts a run of its own, so the uuid
  // differs from the stored one.
  it.each([
    ['a stored run', 'stored-uuid', true],
    ['nothing stored', '', false],
  ])('resumes %s', (_name, stored, kept) => {
    const run = new CameraScreenRun();
    run.resume(stored);
    expect(run.uuid === stored).toBe(kept);
    expect(run.uuid).not.toBe('');
  });
});
