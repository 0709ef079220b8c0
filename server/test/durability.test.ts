/*
 * Kills a real server process while clients are storing alerts, starts another on the same data
 * and checks that no alert answered with 200 is gone. Eight writers post in loops and note the ids
 * they were answered; after the restart the stored alerts are read page by page and compared. The
 * second process is then stopped politely and must exit with code 0.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, describe, expect, it } from 'vitest';
import { Alert } from '../../app/src/domain/models/alert';
import { AlertPage } from '../../app/src/domain/models/alert_page';
import { Client } from '../../app/src/domain/models/client';
import { testDatabaseUrl, testEnv } from './helpers';

/**
 * Used as the working directory of the child, against which "src/main.ts" is resolved.
 */
const serverDir = join(dirname(fileURLToPath(import.meta.url)), '..');
const dataDir = mkdtempSync(join(tmpdir(), 'bm-durable-'));
/**
 * Holds the children that have not exited yet, so the final clean-up can kill what a failed test
 * left running.
 */
const running = new Set<ChildProcess>();

interface Started {
  child: ChildProcess;
  url: string;
  exited: Promise<NodeJS.Signals | number | null>;
}

/** Starts the real server process (one process, so a kill reaches the server itself) and waits for its port. */
function startProcess(databaseUrl: string): Promise<Started> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
    cwd: serverDir,
    env: { ...process.env, ...testEnv(dataDir, { DATABASE_URL: databaseUrl }), LOG_LEVEL: 'warn' },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  running.add(child);
  // Listens from the start, so an exit before anyone awaits it is not missed.
  const exited = new Promise<NodeJS.Signals | number | null>((resolve) =>
    child.on('exit', (code, signal) => {
      running.delete(child);
      // Node passes null for one of the two: a killed process gives "SIGKILL", a normal end its
      // code, such as 0.
      resolve(signal ?? code);
    }),
  );
  return new Promise((resolve, reject) => {
    let output = '';
    const timer = setTimeout(() => reject(new Error(`server did not start: ${output}`)), 20_000);
    const onData = (chunk: Buffer): void => {
      // Output is gathered because a chunk may end anywhere, and the failure messages quote it.
      output += chunk.toString();
      const match = /LISTENING_PORT=(\d+)/.exec(output);
      if (match !== null) {
        clearTimeout(timer);
        child.stdout?.off('data', onData);
        resolve({ child, url: `http://127.0.0.1:${match[1]}`, exited });
      }
    };
    child.stdout?.on('data', onData);
    child.stderr?.on('data', (chunk: Buffer) => (output += chunk.toString()));
    // Once the port was found the promise is settled, so the exit at the end of the test changes
    // nothing here.
    child.on('exit', () => reject(new Error(`server exited: ${output}`)));
  });
}

afterAll(() => {
  for (const child of running) child.kill('SIGKILL');
  rmSync(dataDir, { recursive: true, force: true });
});

describe('durability', () => {
  it('loses no answered alert when killed while storing, and restarts on the same data', async () => {
    const databaseUrl = await testDatabaseUrl();
    const first = await startProcess(databaseUrl);
    const registered = await fetch(`${first.url}/api/client`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify(new Client({ uuid: crypto.randomUUID(), given_name: 'Nursery' }).toJson()),
    });
    const me = Client.parseAsObject(await registered.text());
    const headers = { 'Content-Type': 'application/json', 'X-UUID': me.uuid!, 'X-SECRET': me.secret!.secret! };

    const answered: number[] = [];
    let stop = false;
    const writer = async (): Promise<void> => {
      while (!stop) {
        try {
          const response = await fetch(`${first.url}/api/alert`, {
            method: 'POST',
            headers,
            body: JSON.stringify(new Alert({ alert_type: 'motion', camera_screen_uuid: 'screen' }).toJson()),
          });
          // An id is noted only after its answer was read in full; an answer cut off by the kill
          // goes to the catch.
          if (response.status === 200) answered.push(Alert.parseAsObject(await response.text()).id!);
        } catch {
          return; // the server is gone
        }
      }
    };
    const writers = Array.from({ length: 8 }, writer);
    // The writers keep posting while this waits, so the kill falls among requests under way.
    while (answered.length < 200) await new Promise((resolve) => setTimeout(resolve, 20));
    first.child.kill('SIGKILL');
    expect(await first.exited).toBe('SIGKILL');
    stop = true;
    await Promise.all(writers);

    const second = await startProcess(databaseUrl);
    const stored = new Set<number>();
    for (let page = 1; ; page += 1) {
      const response = await fetch(`${second.url}/api/alert/all_for_team_with_client?page=${page}&per_page=50`, {
        headers,
      });
      expect(response.status).toBe(200);
      const alerts = AlertPage.parseAsObject(await response.text()).alerts;
      alerts.forEach((alert) => stored.add(alert.id!));
      // A page that is not full is the last: 230 alerts give four pages of 50 and one of 30, and
      // 250 end with an empty sixth.
      if (alerts.length < 50) break;
    }
    // Compared one way only: an alert may be stored although the kill swallowed its answer.
    expect(answered.filter((id) => !stored.has(id))).toEqual([]);

    second.child.kill('SIGTERM');
    // Were the process ended by the signal itself, this would be "SIGTERM" instead of 0.
    expect(await second.exited).toBe(0);
  }, 90_000);
});
