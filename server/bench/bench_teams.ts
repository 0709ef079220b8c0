import type { SignallingDeps, SignallingIdentity } from '../src/signalling/types';

/** The signalling benches' teams: one child and two parents each, with accounts held in memory. */
export const TEAM_SIZE = 3;

export interface Member {
  uuid: string;
  secret: string;
  role: 'child' | 'parent';
}

export function makeTeams(sockets: number): Member[][] {
  const teams: Member[][] = [];
  for (let i = 0; i < sockets; i += 1) {
    (teams[Math.floor(i / TEAM_SIZE)] ??= []).push({
      uuid: `bench-${i}`,
      secret: `secret-${i}`,
      role: i % TEAM_SIZE === 0 ? 'child' : 'parent',
    });
  }
  return teams;
}

/** Authentication and lookup for the teams' members, as the database would answer them. */
export function depsFor(teams: Member[][]): SignallingDeps {
  const accounts = new Map<string, { secret: string; identity: SignallingIdentity }>();
  teams.forEach((team, teamIndex) =>
    team.forEach((member, i) =>
      accounts.set(member.uuid, {
        secret: member.secret,
        identity: {
          clientId: teamIndex * TEAM_SIZE + i + 1,
          uuid: member.uuid,
          teamId: teamIndex + 1,
          givenName: member.uuid,
          buildCode: 1,
          packageName: 'bench',
        },
      }),
    ),
  );
  return {
    authenticate: async (uuid, secret) => {
      const account = accounts.get(uuid);
      return account !== undefined && account.secret === secret ? account.identity : null;
    },
    lookup: async (uuid) => accounts.get(uuid)?.identity ?? null,
  };
}
