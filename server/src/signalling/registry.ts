import { createHash } from 'node:crypto';
import type { SignallingIdentity } from './types.js';
import type { Role } from './wire_readers.js';

/**
 * Presence of every instance, kept in Redis next to each instance's heartbeat. Each instance writes only
 * its own clients; any instance that finds another's heartbeat stale removes that one's clients, once.
 */

/** One client as one instance holds it. */
export interface RegistryEntry {
  identity: SignallingIdentity;
  roles: Role[];
  /** When its oldest socket there connected (ms); orders the lists. */
  connectedAt: number;
}

/** A client whose last instance stopped, or that is still live on another. */
export interface ReapedClient {
  teamId: number | null;
  uuid: string;
  liveElsewhere: boolean;
}

export interface BeatResult {
  /** False when this instance was not registered: first beat, or it was taken for dead meanwhile. */
  known: boolean;
  /** The instances whose heartbeat is fresh, this one included. */
  alive: Set<string>;
  reaped: ReapedClient[];
}

/** The Redis calls the cluster strategy makes; each may fail or hang, callers bound them. */
export interface PresenceRegistry {
  /** Records a client of this instance; answers whether it is live on another instance too. */
  put(uuid: string, entry: RegistryEntry): Promise<boolean>;
  /** Forgets a client of this instance; answers whether it is still live on another. */
  drop(uuid: string): Promise<boolean>;
  /** Writes this instance's heartbeat and removes instances whose heartbeat is stale. */
  beat(): Promise<BeatResult>;
  /** Replaces everything recorded for this instance; answers which of its clients another instance holds too. */
  resync(entries: Map<string, RegistryEntry>): Promise<Set<string>>;
  /** Removes this instance and its clients at once (shutdown). */
  leave(): Promise<ReapedClient[]>;
  /** The client's entries on the instances that are alive. */
  client(uuid: string): Promise<{ instance: string; entry: RegistryEntry }[]>;
  /** The entries of a team's clients on the instances that are alive. */
  team(teamId: number): Promise<{ instance: string; entry: RegistryEntry }[]>;
  ping(): Promise<void>;
}

/** Shared by the scripts: clock of Redis itself, so instances with skewed clocks agree on who is stale. */
const COMMON = `
local P = ARGV[1]
local stale = tonumber(ARGV[2])
local function now_ms()
  local t = redis.call('TIME')
  return tonumber(t[1]) * 1000 + math.floor(tonumber(t[2]) / 1000)
end
local function fresh()
  return redis.call('ZRANGEBYSCORE', P .. 'instances', now_ms() - stale, '+inf')
end
local function live_elsewhere(inst, uuid)
  for _, other in ipairs(fresh()) do
    if other ~= inst and redis.call('HEXISTS', P .. 'clients:' .. other, uuid) == 1 then return 1 end
  end
  return 0
end
local function unlink(inst, uuid, team)
  if team and team ~= '' then redis.call('SREM', P .. 'team:' .. team, inst .. ' ' .. uuid) end
end
local function forget(inst, out)
  local teams = redis.call('HGETALL', P .. 'teamof:' .. inst)
  for i = 1, #teams, 2 do unlink(inst, teams[i], teams[i + 1]) end
  redis.call('DEL', P .. 'clients:' .. inst, P .. 'teamof:' .. inst)
  redis.call('ZREM', P .. 'instances', inst)
  redis.call('HDEL', P .. 'beating_since', inst)
  for i = 1, #teams, 2 do
    table.insert(out, teams[i + 1])
    table.insert(out, teams[i])
    table.insert(out, live_elsewhere(inst, teams[i]))
  end
end
`;

/** ARGV: prefix, stale, instance, uuid, entry, team ('' for none). */
const PUT = `${COMMON}
local inst, uuid, team = ARGV[3], ARGV[4], ARGV[6]
local old = redis.call('HGET', P .. 'teamof:' .. inst, uuid)
if old ~= team then unlink(inst, uuid, old) end
redis.call('HSET', P .. 'clients:' .. inst, uuid, ARGV[5])
redis.call('HSET', P .. 'teamof:' .. inst, uuid, team)
if team ~= '' then redis.call('SADD', P .. 'team:' .. team, inst .. ' ' .. uuid) end
return live_elsewhere(inst, uuid)
`;

/** ARGV: prefix, stale, instance, uuid. */
const DROP = `${COMMON}
local inst, uuid = ARGV[3], ARGV[4]
unlink(inst, uuid, redis.call('HGET', P .. 'teamof:' .. inst, uuid))
redis.call('HDEL', P .. 'clients:' .. inst, uuid)
redis.call('HDEL', P .. 'teamof:' .. inst, uuid)
return live_elsewhere(inst, uuid)
`;

/**
 * ARGV: prefix, stale, instance. Answers { known, count, alive instance..., team, uuid, live elsewhere, ... }.
 * Only an instance that
 * has beaten without a gap for a whole stale period takes others for dead: after Redis itself was away,
 * every instance is stale for a moment, and none may remove the others before they could beat again.
 */
const BEAT = `${COMMON}
local inst = ARGV[3]
local now = now_ms()
local last = redis.call('ZSCORE', P .. 'instances', inst)
local reaped = {}
if not last or tonumber(last) < now - stale then redis.call('HSET', P .. 'beating_since', inst, now) end
redis.call('ZADD', P .. 'instances', now, inst)
local since = tonumber(redis.call('HGET', P .. 'beating_since', inst))
if now - since >= stale then
  for _, dead in ipairs(redis.call('ZRANGEBYSCORE', P .. 'instances', '-inf', '(' .. (now - stale))) do
    forget(dead, reaped)
  end
end
local alive = fresh()
local out = { last and 1 or 0, #alive }
for _, other in ipairs(alive) do table.insert(out, other) end
for _, value in ipairs(reaped) do table.insert(out, value) end
return out
`;

/** ARGV: prefix, stale, instance. Answers { team, uuid, live elsewhere, ... }. */
const LEAVE = `${COMMON}
local out = {}
forget(ARGV[3], out)
return out
`;

/** ARGV: prefix, stale, instance, then uuid, entry, team for each client. Answers the uuids live elsewhere too. */
const RESYNC = `${COMMON}
local inst = ARGV[3]
local teams = redis.call('HGETALL', P .. 'teamof:' .. inst)
for i = 1, #teams, 2 do unlink(inst, teams[i], teams[i + 1]) end
redis.call('DEL', P .. 'clients:' .. inst, P .. 'teamof:' .. inst)
for i = 4, #ARGV, 3 do
  redis.call('HSET', P .. 'clients:' .. inst, ARGV[i], ARGV[i + 1])
  redis.call('HSET', P .. 'teamof:' .. inst, ARGV[i], ARGV[i + 2])
  if ARGV[i + 2] ~= '' then redis.call('SADD', P .. 'team:' .. ARGV[i + 2], inst .. ' ' .. ARGV[i]) end
end
local out = {}
for i = 4, #ARGV, 3 do
  if live_elsewhere(inst, ARGV[i]) == 1 then table.insert(out, ARGV[i]) end
end
return out
`;

/** ARGV: prefix, stale, uuid. Answers { instance, entry, ... }. */
const CLIENT = `${COMMON}
local out = {}
for _, inst in ipairs(fresh()) do
  local entry = redis.call('HGET', P .. 'clients:' .. inst, ARGV[3])
  if entry then
    table.insert(out, inst)
    table.insert(out, entry)
  end
end
return out
`;

/** ARGV: prefix, stale, team. Answers { instance, entry, ... }. */
const TEAM = `${COMMON}
local alive = {}
for _, inst in ipairs(fresh()) do alive[inst] = true end
local out = {}
for _, member in ipairs(redis.call('SMEMBERS', P .. 'team:' .. ARGV[3])) do
  local at = string.find(member, ' ', 1, true)
  local inst, uuid = string.sub(member, 1, at - 1), string.sub(member, at + 1)
  local entry = alive[inst] and redis.call('HGET', P .. 'clients:' .. inst, uuid)
  if entry then
    table.insert(out, inst)
    table.insert(out, entry)
  end
end
return out
`;

interface ScriptOptions {
  keys: string[];
  arguments: string[];
}

/** The calls of the Redis client the registry needs. */
export interface ScriptRunner {
  eval(script: string, options: ScriptOptions): Promise<unknown>;
  evalSha(sha1: string, options: ScriptOptions): Promise<unknown>;
  ping(): Promise<unknown>;
}

const sha1Of = (script: string): string => createHash('sha1').update(script).digest('hex');
/** Redis knows the script by its hash only once it ran it (and forgets it when restarted). */
const isNoScript = (error: unknown): boolean => error instanceof Error && error.message.startsWith('NOSCRIPT');

const isRecord = (value: unknown): value is Record<string, unknown> => typeof value === 'object' && value !== null;
const optionalText = (value: unknown): value is string | null => value === null || typeof value === 'string';
const optionalNumber = (value: unknown): value is number | null => value === null || typeof value === 'number';

/** Entries come from other instances of this server, and are still read, not trusted. */
export function readRegistryEntry(text: string): RegistryEntry | null {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return null;
  }
  if (!isRecord(value) || !isRecord(value['identity'])) return null;
  const identity = value['identity'];
  const roles = value['roles'];
  const connectedAt = value['connectedAt'];
  const ok =
    typeof identity['clientId'] === 'number' &&
    typeof identity['uuid'] === 'string' &&
    optionalNumber(identity['teamId']) &&
    optionalText(identity['givenName']) &&
    optionalNumber(identity['buildCode']) &&
    optionalText(identity['packageName']) &&
    Array.isArray(roles) &&
    roles.every((role) => role === 'child' || role === 'parent') &&
    typeof connectedAt === 'number';
  if (!ok) return null;
  return {
    identity: {
      clientId: identity['clientId'] as number,
      uuid: identity['uuid'] as string,
      teamId: identity['teamId'] as number | null,
      givenName: identity['givenName'] as string | null,
      buildCode: identity['buildCode'] as number | null,
      packageName: identity['packageName'] as string | null,
    },
    roles: roles as Role[],
    connectedAt,
  };
}

function readFlat(reply: unknown): unknown[] {
  if (!Array.isArray(reply)) throw new Error('unexpected answer from Redis to a presence script');
  return reply;
}

function readEntries(reply: unknown): { instance: string; entry: RegistryEntry }[] {
  const flat = readFlat(reply);
  const out: { instance: string; entry: RegistryEntry }[] = [];
  for (let i = 0; i + 1 < flat.length; i += 2) {
    const [instance, text] = [flat[i], flat[i + 1]];
    const entry = typeof text === 'string' ? readRegistryEntry(text) : null;
    if (typeof instance === 'string' && entry !== null) out.push({ instance, entry });
  }
  return out;
}

function readReaped(flat: unknown[]): ReapedClient[] {
  const out: ReapedClient[] = [];
  for (let i = 0; i + 2 < flat.length; i += 3) {
    const [team, uuid, live] = [flat[i], flat[i + 1], flat[i + 2]];
    if (typeof team !== 'string' || typeof uuid !== 'string') continue;
    const teamId = team === '' ? null : Number(team);
    out.push({ teamId: Number.isInteger(teamId) ? teamId : null, uuid, liveElsewhere: live === 1 });
  }
  return out;
}

const teamText = (teamId: number | null): string => (teamId === null ? '' : String(teamId));

export class RedisRegistry implements PresenceRegistry {
  private readonly base: string[];
  private readonly hashes = new Map<string, string>();

  constructor(
    private readonly redis: ScriptRunner,
    private readonly instance: string,
    staleMs: number,
    prefix = 'bm:{signalling}:',
  ) {
    this.base = [prefix, String(staleMs)];
  }

  async put(uuid: string, entry: RegistryEntry): Promise<boolean> {
    const args = [this.instance, uuid, JSON.stringify(entry), teamText(entry.identity.teamId)];
    return (await this.run(PUT, args)) === 1;
  }

  async drop(uuid: string): Promise<boolean> {
    return (await this.run(DROP, [this.instance, uuid])) === 1;
  }

  async beat(): Promise<BeatResult> {
    const flat = readFlat(await this.run(BEAT, [this.instance]));
    const count = typeof flat[1] === 'number' ? flat[1] : 0;
    const alive = flat.slice(2, 2 + count).filter((instance): instance is string => typeof instance === 'string');
    return { known: flat[0] === 1, alive: new Set(alive), reaped: readReaped(flat.slice(2 + count)) };
  }

  async resync(entries: Map<string, RegistryEntry>): Promise<Set<string>> {
    const args = [this.instance];
    for (const [uuid, entry] of entries) args.push(uuid, JSON.stringify(entry), teamText(entry.identity.teamId));
    const flat = readFlat(await this.run(RESYNC, args));
    return new Set(flat.filter((uuid): uuid is string => typeof uuid === 'string'));
  }

  async leave(): Promise<ReapedClient[]> {
    return readReaped(readFlat(await this.run(LEAVE, [this.instance])));
  }

  async client(uuid: string): Promise<{ instance: string; entry: RegistryEntry }[]> {
    return readEntries(await this.run(CLIENT, [uuid]));
  }

  async team(teamId: number): Promise<{ instance: string; entry: RegistryEntry }[]> {
    return readEntries(await this.run(TEAM, [String(teamId)]));
  }

  async ping(): Promise<void> {
    await this.redis.ping();
  }

  /** By hash, so the script's text crosses the network only the first time. */
  private async run(script: string, args: string[]): Promise<unknown> {
    const options = { keys: [], arguments: [...this.base, ...args] };
    let sha1 = this.hashes.get(script);
    if (sha1 === undefined) {
      sha1 = sha1Of(script);
      this.hashes.set(script, sha1);
    }
    try {
      return await this.redis.evalSha(sha1, options);
    } catch (error) {
      if (!isNoScript(error)) throw error;
      return this.redis.eval(script, options);
    }
  }
}
