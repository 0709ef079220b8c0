/*
 * Pins down how the access gate decides between showing its content and asking for camera or
 * microphone access. Each test scripts the permission answers and the facts about the own client,
 * runs `check` or `allowAccess`, and then reads the gate's state and the calls made on the mocks.
 * The gate starts with `missing` true, so a test that expects true shows that nothing revealed the
 * content.
 */
import { describe, expect, it, vi } from 'vitest';
import type { MediaPermission, PermissionAnswer, PermissionFacade } from '../../platform/permissions';
import { AccessGate } from './access_gate';
import type { OwnClientFacts } from './helper_services';

const WITH_CAMERA: OwnClientFacts = { device: { is_camera_available: true } };

/**
 * `request` has its own fixed answer and does not alter what `status` returns. A grant that later
 * queries should see must therefore be put in the list: ['denied', 'granted'] answers denied once
 * and granted from then on.
 */
function fakePermissions(status: PermissionAnswer[], requestAnswer: PermissionAnswer = 'denied') {
  // Each status query takes the next answer; the last one repeats.
  const answers = [...status];
  // The last answer is read without being removed, so the list needs at least one entry.
  return {
    status: vi.fn((_: MediaPermission) => Promise.resolve(answers.length > 1 ? answers.shift()! : answers[0]!)),
    request: vi.fn((_: MediaPermission) => Promise.resolve(requestAnswer)),
    openAppSettings: vi.fn(() => Promise.resolve(false)),
    onChange: vi.fn(() => () => undefined),
  } satisfies PermissionFacade;
}

/**
 * Builds a gate around a fixed client and returns the log and error mocks with it, so tests can
 * check what was reported.
 */
function gate(permission: MediaPermission, client: OwnClientFacts | undefined, permissions: PermissionFacade) {
  const log = vi.fn();
  const recordError = vi.fn();
  const g = new AccessGate(permission, { permissions, ownClient: () => Promise.resolve(client), recordError, log });
  return { g, log, recordError };
}

describe('AccessGate.check', () => {
  // The permission is permanently denied in every row, so `missing` can only turn false because no
  // camera is known to exist. An unknown availability (null) counts the same as false.
  it.each<[string, OwnClientFacts | undefined]>([
    ['no own client yet', undefined],
    ['no device record', {}],
    ['a device without a camera', { device: { is_camera_available: false } }],
    ['camera availability unknown', { device: { is_camera_available: null } }],
  ])('shows the content at once and never asks with %s', async (_, client) => {
    const permissions = fakePermissions(['permanentlyDenied']);
    const { g } = gate('camera', client, permissions);
    await g.check(true);
    expect(g.state.missing).toBe(false);
    expect(permissions.request).not.toHaveBeenCalled();
  });

  it.each<[MediaPermission, string]>([
    ['camera', 'New Camera Denied state: '],
    ['microphone', 'New Mic Denied state: '],
  ])('checks the %s permission and logs the result', async (permission, prefix) => {
    const permissions = fakePermissions(['granted']);
    const { g, log } = gate(permission, WITH_CAMERA, permissions);
    await g.check(false);
    expect(permissions.status).toHaveBeenCalledWith(permission);
    // The logged value is the `missing` flag, so a granted permission is written as false.
    expect(log).toHaveBeenCalledWith(`${prefix}false`);
    expect(g.state.missing).toBe(false);
  });

  it('asks only when told to, and keeps the prompt while access is still missing', async () => {
    const permissions = fakePermissions(['denied']);
    const { g, log } = gate('camera', WITH_CAMERA, permissions);
    await g.check(false);
    expect(permissions.request).not.toHaveBeenCalled();
    await g.check(true);
    expect(permissions.request).toHaveBeenCalledTimes(1);
    expect(g.state.missing).toBe(true);
    expect(log).toHaveBeenLastCalledWith('New Camera Denied state: true');
  });

  // The request itself answers 'denied' here, the helper's default. The content is revealed
  // because the status read after it says granted, so `check` goes by the status and not by the
  // request's answer.
  it('reveals the content when the browser prompt was answered with a grant', async () => {
    const permissions = fakePermissions(['denied', 'granted']);
    const { g } = gate('microphone', WITH_CAMERA, permissions);
    const changes = vi.fn();
    g.subscribe(changes);
    await g.check(true);
    expect(g.state.missing).toBe(false);
    expect(changes).toHaveBeenCalledTimes(1);
  });

  it('reveals the content on a later check once access was granted elsewhere, and never hides it again', async () => {
    // The third answer is a denial again; a gate that followed it would hide the content it has
    // already shown.
    const permissions = fakePermissions(['denied', 'granted', 'denied']);
    const { g } = gate('camera', WITH_CAMERA, permissions);
    await g.check(false);
    expect(g.state.missing).toBe(true);
    await g.check(false);
    expect(g.state.missing).toBe(false);
    await g.check(false);
    expect(g.state.missing).toBe(false);
  });

  it('reports a failing query and leaves the flag as it was', async () => {
    const permissions = fakePermissions(['denied']);
    const error = new Error('query failed');
    // Replaces the scripted answers, so every status query rejects. `check` itself still resolves,
    // and the error reaches `recordError` with its stack.
    permissions.status.mockRejectedValue(error);
    const { g, recordError } = gate('camera', WITH_CAMERA, permissions);
    await g.check(true);
    expect(recordError).toHaveBeenCalledWith(error, error.stack);
    expect(g.state.missing).toBe(true);
  });

  it('changes nothing after it was disposed', async () => {
    const { g } = gate('camera', WITH_CAMERA, fakePermissions(['granted']));
    g.dispose();
    // The granted answer would set `missing` to false on a live gate, so the unchanged true shows
    // that disposal took effect.
    await g.check(false);
    expect(g.state.missing).toBe(true);
  });
});

describe('AccessGate.allowAccess', () => {
  it('goes straight to the settings when asking no longer works', async () => {
    const permissions = fakePermissions(['permanentlyDenied']);
    const { g } = gate('camera', WITH_CAMERA, permissions);
    await g.allowAccess();
    expect(permissions.request).not.toHaveBeenCalled();
    expect(permissions.openAppSettings).toHaveBeenCalledTimes(1);
    // Opening the settings grants nothing by itself: `missing` stays true, and `blocked` tells
    // that asking no longer helps.
    expect(g.state).toEqual({ missing: true, blocked: true });
  });

  it('asks, and goes to the settings when the answer is a permanent denial', async () => {
    // The status alone would still allow asking; it is the request's answer that sends the user on
    // to the settings.
    const permissions = fakePermissions(['denied'], 'permanentlyDenied');
    const { g } = gate('microphone', WITH_CAMERA, permissions);
    await g.allowAccess();
    expect(permissions.request).toHaveBeenCalledWith('microphone');
    expect(permissions.openAppSettings).toHaveBeenCalledTimes(1);
  });

  it('asks and shows the content once granted', async () => {
    // Request and second status query both say granted, so the two sources agree on the outcome.
    const permissions = fakePermissions(['denied', 'granted'], 'granted');
    const { g } = gate('camera', WITH_CAMERA, permissions);
    await g.allowAccess();
    expect(permissions.openAppSettings).not.toHaveBeenCalled();
    expect(g.state).toEqual({ missing: false, blocked: false });
  });

  it('reports a failing request', async () => {
    const permissions = fakePermissions(['denied']);
    // Only the request fails while the status query keeps working. `allowAccess` must still
    // resolve, since a rejection would fail the test at the await.
    permissions.request.mockRejectedValue(new Error('no device'));
    const { g, recordError } = gate('camera', WITH_CAMERA, permissions);
    await g.allowAccess();
    expect(recordError).toHaveBeenCalledTimes(1);
    expect(g.state.missing).toBe(true);
  });
});
