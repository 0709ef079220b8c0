import { describe, expect, it } from 'vitest';
import { connectionLine } from './connection_status_child';

describe('the child connection line', () => {
  it.each([
    [0, 0, 'waiting'],
    // A peer connection that outlived its parent's socket does not make anyone "connected" on the line.
    [0, 1, 'waiting'],
    [1, 0, 'establishing'],
    [2, 1, 'connected'],
  ] as const)('%i parents on the socket, %i connected: %s', (onSocket, connected, line) => {
    expect(connectionLine(onSocket, connected)).toBe(line);
  });
});
