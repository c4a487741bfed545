import { lookup as dnsLookup } from 'node:dns/promises';
import { isIP, type LookupFunction } from 'node:net';

import { isPublicAddress } from './publicAddress.js';

export interface ResolvedAddress {
  address: string;
  family: number;
}

/** Every address a host name resolves to. */
export type ResolveHost = (hostname: string) => Promise<ResolvedAddress[]>;

export const resolveWithSystem: ResolveHost = (hostname) => dnsLookup(hostname, { all: true, verbatim: true });

/** A push address the server will not send to; `message` is the answer's error text. */
export class PushEndpointRefused extends Error {}

const NOT_PUBLIC = 'endpoint must be the address of a public push service';
const NOT_ALLOWED = 'endpoint is not on a push service this server allows';

export interface PushEndpointPolicyOptions {
  /**
   * Host names the operator allows; null allows every public host. A listed name also allows its
   * subdomains when it starts with "." or "*." ("*.notify.windows.com"). Listed hosts are the
   * operator's own choice and may lie on a private network (a push relay of their own).
   */
  allowedHosts: readonly string[] | null;
  resolveHost?: ResolveHost;
}

/**
 * Web Push endpoints come from users: the server must not be made to open connections to itself
 * or its private network through them. Endpoints are vetted at subscription, and each send
 * connects only to addresses vetted in the same lookup that the connection uses, so that a name
 * which resolves elsewhere later is caught then.
 */
export interface PushEndpointPolicy {
  /** Throws PushEndpointRefused for an endpoint that may not be subscribed. */
  vet(endpoint: string): Promise<void>;
  /**
   * For a send: throws PushEndpointRefused for a refused endpoint, else gives the lookup that the
   * connection must use (it refuses internal addresses as it resolves).
   */
  connection(endpoint: URL): { lookup: LookupFunction };
}

function matches(host: string, entry: string): boolean {
  const wildcard = entry.startsWith('*.') ? entry.slice(1) : entry.startsWith('.') ? entry : null;
  if (wildcard) return host.endsWith(wildcard) && host.length > wildcard.length;
  return host === entry;
}

/** "[::1]" as a URL writes it, "::1" as an address. */
const bareHost = (url: URL) => url.hostname.replace(/^\[(.*)\]$/, '$1').toLowerCase();

export function createPushEndpointPolicy(options: PushEndpointPolicyOptions): PushEndpointPolicy {
  const allowed = options.allowedHosts?.map((h) => h.trim().toLowerCase()).filter(Boolean) ?? null;
  const resolveHost = options.resolveHost ?? resolveWithSystem;

  const listed = (host: string) => allowed !== null && allowed.some((entry) => matches(host, entry));

  /** The refusal that host and literal address alone decide; null when a lookup is still to judge. */
  function refusalByName(host: string): string | null {
    if (allowed !== null) return listed(host) ? null : NOT_ALLOWED;
    if (isIP(host)) return isPublicAddress(host) ? null : NOT_PUBLIC;
    // Names under .localhost are this host by definition, whatever a resolver says.
    if (host === 'localhost' || host.endsWith('.localhost')) return NOT_PUBLIC;
    return null;
  }

  const needsLookupCheck = (host: string) => allowed === null && !isIP(host);

  /** The lookup a send's connection uses; `guard` refuses internal addresses as they resolve. */
  const lookupFor =
    (guard: boolean): LookupFunction =>
    (hostname, lookupOptions, callback) => {
      resolveHost(hostname)
        .then((addresses) => {
          if (guard && addresses.some((a) => !isPublicAddress(a.address))) throw new PushEndpointRefused(NOT_PUBLIC);
          const family =
            lookupOptions.family === 'IPv4' ? 4 : lookupOptions.family === 'IPv6' ? 6 : lookupOptions.family;
          const usable = family ? addresses.filter((a) => a.family === family) : addresses;
          const first = usable[0];
          if (!first) throw Object.assign(new Error(`no address for ${hostname}`), { code: 'ENOTFOUND' });
          if (lookupOptions.all) (callback as (err: null, all: ResolvedAddress[]) => void)(null, usable);
          else callback(null, first.address, first.family);
        })
        .catch((err: NodeJS.ErrnoException) => callback(err, '', 0));
    };
  const guarded = lookupFor(true);
  const plain = lookupFor(false);

  return {
    async vet(endpoint) {
      const host = bareHost(new URL(endpoint));
      const refusal = refusalByName(host);
      if (refusal) throw new PushEndpointRefused(refusal);
      if (!needsLookupCheck(host)) return;
      let addresses: ResolvedAddress[];
      try {
        addresses = await resolveHost(host);
      } catch {
        // A name that does not resolve leads nowhere; each send looks it up again.
        return;
      }
      if (addresses.some((a) => !isPublicAddress(a.address))) throw new PushEndpointRefused(NOT_PUBLIC);
    },
    connection(endpoint) {
      const host = bareHost(endpoint);
      const refusal = refusalByName(host);
      if (refusal) throw new PushEndpointRefused(refusal);
      return { lookup: needsLookupCheck(host) ? guarded : plain };
    },
  };
}
