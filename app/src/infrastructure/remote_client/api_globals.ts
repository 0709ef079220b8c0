import { Helpers } from '../../utils/helpers';

/** Endpoint path templates of the REST API; "%" stands for the operation's parameter. */
export const ApiPaths = {
  teamWithClients: '/team/with_clients',
  lullabies: '/lullabies',
  lullaby: '/lullabies/%',
  lullabySigned: '/lullabies/signed/%',
  handshake: '/handshake/%',
  turnCredentials: '/turn/credentials',
  settingsAll: '/settings/all',
  settingsDev: '/settings/dev',
  latestAlert: '/alert/get_latest_alert',
  alertsForTeam: '/alert/all_for_team_with_client',
  client: '/client',
  changeGivenName: '/client/change_given_name',
  removeClient: '/team/remove_client',
  handshakeCreate: '/handshake/create',
  handshakeConnect: '/handshake/connect',
  handshakeConfirm: '/handshake/%/confirm',
  privateUploadUrl: '/file/generate_private_upload_url',
  alert: '/alert',
  alertUpdate: '/alert/update',
  webappInvite: '/webapp/invite',
  lullabyUploadSigned: '/lullabies/upload/signed',
  lullabySave: '/lullabies/save',
} as const;

/**
 * The REST API base address: VITE_API_BASE when the build sets it, otherwise the page's own
 * origin + "/api". Never ends in "/".
 */
export function defaultApiBase(): string {
  const configured: unknown = import.meta.env?.VITE_API_BASE;
  if (typeof configured === 'string' && configured.trim() !== '') return stripTrailingSlash(configured.trim());
  const origin = globalThis.location?.origin;
  return `${origin && origin !== 'null' ? origin : 'http://localhost:8080'}/api`;
}

function stripTrailingSlash(address: string): string {
  return address.replace(/\/+$/, '');
}

/** Path parameters are encoded so that a value can never add segments, a query or another host. */
function pathParameter(value: unknown): string {
  return encodeURIComponent(String(value));
}

/** Common base of the REST client and of every remote data source. */
export class ApiGlobals {
  readonly apiBase: string;

  constructor(apiBase: string = defaultApiBase()) {
    this.apiBase = stripTrailingSlash(apiBase);
  }

  /** The API base address followed by the filled-in path template. */
  serverEndpoint(path: string, pars: readonly unknown[] = []): string {
    return this.apiBase + Helpers.interpolate(path, pars.map(pathParameter));
  }

  /** Headers of every API request; identity headers only for what is known. */
  fullHeaders(secret?: string, uuid?: string): Record<string, string> {
    const headers: Record<string, string> = { 'Content-Type': 'application/json; charset=UTF-8' };
    if (uuid) headers['X-UUID'] = uuid;
    if (secret) headers['X-SECRET'] = secret;
    return headers;
  }
}
