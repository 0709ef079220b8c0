import { hostname } from 'node:os';
import type { FastifyRequest } from 'fastify';
import type { ServerConfig } from './config.js';
import { lanAddresses } from './tls.js';

/** Where requests come from, for the origin of absolute addresses. */
export interface Origins {
  /** Set once the server listens. */
  listenOrigin: string;
  /** The origin a request names in its Host header, when that is one of the allowed host names. */
  requestOrigin(request: FastifyRequest): string | null;
}

const HOST_HEADER = /^[A-Za-z0-9.-]+(?::\d{1,5})?$|^\[[0-9A-Fa-f:.]+\](?::\d{1,5})?$/;

/** The host names of a Host header, without port and brackets. */
function hostNameOf(host: string): string {
  const name = host.startsWith('[') ? host.slice(1, host.indexOf(']')) : host.replace(/:\d+$/, '');
  return name.toLowerCase();
}

/** Names this machine is reached by when nothing is configured: loopback, its LAN addresses and its name. */
function defaultHosts(): string[] {
  const name = hostname().toLowerCase();
  return ['localhost', '127.0.0.1', '::1', name, `${name}.local`, ...lanAddresses()];
}

/** Origins answering only for the configured host names (or this machine's own when none are). */
export function createOrigins(config: ServerConfig, secure: boolean): Origins {
  const allowedHosts = new Set(config.allowedHosts.length > 0 ? config.allowedHosts : defaultHosts());
  return {
    listenOrigin: '',
    requestOrigin(request) {
      const host = request.headers.host;
      if (typeof host !== 'string' || !HOST_HEADER.test(host) || !allowedHosts.has(hostNameOf(host))) return null;
      return `${secure ? 'https' : 'http'}://${host}`;
    },
  };
}
