/*
 * Drives ParentWatchStart through a hand-operated socket, cell factory and timer, so a test
 * decides when the child list arrives and when the unclaimed period ends. `setup` wires the fakes
 * together: states go in through `socket.set`, created cells are collected in `made` in order of
 * creation, and `expire` fires the pending timer without real time passing.
 */
import { describe, expect, it } from 'vitest';
import { Client } from '../../domain/models/client';
import { SocketClient } from '../../domain/models/socket_client';
import { ConnectionToSocketEstablishedState, SocketInitialState, type SocketState } from '../socket/socket_state';
import { ParentWatchStart, type WatchSocket } from './parent_watch_start';

const CHILD = new SocketClient({ device_uuid: 'child-1', role: 'child', client_id: 7 });
const OTHER = new SocketClient({ device_uuid: 'child-2', role: 'child', client_id: 8 });
const PARENT = new SocketClient({ device_uuid: 'parent-2', role: 'parent', client_id: 9 });
const OWN = new Client({ uuid: 'parent-1', role: 'parent' });

class FakeSocket implements WatchSocket {
  private readonly listeners = new Set<(state: SocketState) => void>();
  constructor(public state: SocketState) {}
  listen(listener: (state: SocketState) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
  set(state: SocketState): void {
    this.state = state;
    // Iterates over a copy, because the listener under test removes itself from the set while it
    // is being called.
    for (const listener of [...this.listeners]) listener(state);
  }
  get listening(): number {
    return this.listeners.size;
  }
}

class FakeCell {
  disposed = false;
  constructor(readonly child: SocketClient) {}
  dispose(): void {
    this.disposed = true;
  }
}

function setup(state: SocketState) {
  const socket = new FakeSocket(state);
  const made: FakeCell[] = [];
  let expire: (() => void) | undefined;
  const start = new ParentWatchStart<FakeCell>({
    socket,
    newCell: (child) => {
      const cell = new FakeCell(child);
      made.push(cell);
      return cell;
    },
    after: (_ms, work) => {
      expire = work;
      // `start` cancels the previous timer before it asks for a new one, so clearing the shared
      // variable here cannot wipe the newer work.
      return () => (expire = undefined);
    },
  });
  return { socket, made, start, expire: () => expire?.() };
}

describe('ParentWatchStart', () => {
  it.each([
    ['listed children', new ConnectionToSocketEstablishedState([CHILD, PARENT, OTHER])],
    ['a list that comes after the tap', new SocketInitialState()],
  ])('starts one cell per online child from %s, which the screen takes once', (_name, initial) => {
    const { socket, made, start } = setup(initial);
    start.start(OWN);
    // For the listed case nobody listens any more and this changes nothing; for the late case it
    // creates both cells and ends the listening, so the next `set` adds none.
    socket.set(new ConnectionToSocketEstablishedState([CHILD, PARENT, OTHER]));
    socket.set(new ConnectionToSocketEstablishedState([CHILD, OTHER]));

    expect(made.map((cell) => cell.child.device_uuid)).toEqual(['child-1', 'child-2']);
    expect(socket.listening).toBe(0);
    expect(start.take('child-1', OWN)).toBe(made[0]);
    expect(start.take('child-1', OWN)).toBeUndefined();
  });

  it('waits past a connection without children yet', () => {
    const { socket, made, start } = setup(new ConnectionToSocketEstablishedState([]));
    start.start(OWN);
    expect(made).toHaveLength(0);
    // A parent alone counts as an empty list, so the listener has to stay for the state after it.
    socket.set(new ConnectionToSocketEstablishedState([PARENT]));
    socket.set(new ConnectionToSocketEstablishedState([PARENT, CHILD]));
    expect(made.map((cell) => cell.child.device_uuid)).toEqual(['child-1']);
  });

  it('starts nothing for a child whose cell the screen already made itself', () => {
    const { socket, made, start } = setup(new SocketInitialState());
    start.start(OWN);
    // Asking before anything was started yields nothing but marks child-1 as handled, so the later
    // list only makes a cell for child-2.
    expect(start.take('child-1', OWN)).toBeUndefined();
    socket.set(new ConnectionToSocketEstablishedState([CHILD, OTHER]));
    expect(made.map((cell) => cell.child.device_uuid)).toEqual(['child-2']);
  });

  it('hands nothing to a screen of another client', () => {
    const { made, start } = setup(new ConnectionToSocketEstablishedState([CHILD]));
    start.start(OWN);
    expect(start.take('child-1', new Client({ uuid: 'someone-else', role: 'parent' }))).toBeUndefined();
    expect(made).toHaveLength(1);
  });

  it('ends the cells nobody took, after a while or at the next tap, and keeps the taken one', () => {
    const { made, start, expire } = setup(new ConnectionToSocketEstablishedState([CHILD, OTHER]));
    start.start(OWN);
    const taken = start.take('child-1', OWN);
    // Runs `cancel`: the taken cell has already left the map and survives, while child-2's is
    // disposed and removed.
    expire();
    expect(taken?.disposed).toBe(false);
    expect(made[1]?.disposed).toBe(true);
    expect(start.take('child-2', OWN)).toBeUndefined();

    // This start also forgets who was handled, so both children get new cells, made[2] and
    // made[3]. The second start ends those two and makes made[4] and made[5], hence two true and
    // two false.
    start.start(OWN);
    start.start(OWN);
    expect(made.slice(2).map((cell) => cell.disposed)).toEqual([true, true, false, false]);
  });
});
