/** Process plumbing the benches share: core lists, pinning, and waiting for a child's message. */
import { spawnSync, type ChildProcess } from 'node:child_process';

/** Cores from a list such as "9-12,14"; empty when none is given. */
export function coreList(text: string | undefined): number[] {
  return (text ?? '').split(',').flatMap((part) => {
    // Number('') is 0: an empty part names no core.
    if (part.trim() === '') return [];
    const [from, to = from] = part.trim().split('-').map(Number);
    if (from === undefined || to === undefined || !Number.isInteger(from) || !Number.isInteger(to) || to < from) {
      return [];
    }
    return Array.from({ length: to - from + 1 }, (_, i) => from + i);
  });
}

/** Moves a process and its threads to the given cores; no cores leaves it where it is. */
export function pin(pid: number | undefined, cores: number[]): void {
  if (pid === undefined || cores.length === 0) return;
  const done = spawnSync('taskset', ['-a', '-cp', cores.join(','), String(pid)], { stdio: 'ignore' });
  if (done.status !== 0) throw new Error(`taskset could not pin process ${pid} to ${cores.join(',')}`);
}

/** The next message of the given kind from a forked child; rejected if the child exits first. */
export function nextMessage<T extends { kind: string }, K extends T['kind']>(
  child: ChildProcess,
  kind: K,
): Promise<Extract<T, { kind: K }>> {
  return new Promise((resolve, reject) => {
    const onMessage = (message: T) => {
      if (message.kind !== kind) return;
      child.off('message', onMessage);
      child.off('exit', onExit);
      resolve(message as Extract<T, { kind: K }>);
    };
    const onExit = (code: number | null) => reject(new Error(`a bench process exited (${code})`));
    child.on('message', onMessage);
    child.once('exit', onExit);
  });
}
