/**
 * The shell layer's host resolution: the mapping rules first, then addresses that need no look-up,
 * then the configured DNS server; with no server, a name does not resolve. The system's resolver
 * (and its hosts file and search domains) is never asked, so nothing leaves the machine unless a
 * server was named.
 */
import type { ResolvedAddress } from "../types";
import { netError } from "./nodeNetErrors";
import { applyResolverRules, literalAddress, NAME_NOT_RESOLVED, type ResolverRule } from "./resolutionRules";

export type { ResolvedAddress };

/** An answer of a DNS server: a name's IPv4 addresses and how long they may be kept, in seconds. */
export interface AddressAnswer {
  addresses: string[];
  ttlSeconds: number;
}

/** Asks a DNS server for a name's IPv4 addresses. */
export type AddressQuery = (name: string) => Promise<AddressAnswer>;

/** The longest an answer is kept, whatever its time to live. */
export const MAX_CACHE_SECONDS = 60;

export interface HostResolverDependencies {
  /** The rules in force, asked at each resolution (the switch may be appended after start). */
  rules(): readonly ResolverRule[];
  /** The look-up of names, absent when no DNS server is set. */
  query: AddressQuery | undefined;
  nowMs?: () => number;
}

/** A query of one server (`1.2.3.4:53`) through Node's DNS client, bounded in time and tries. */
export function serverQuery(server: string): AddressQuery {
  // Node's DNS client is loaded only when a server is set.
  const { Resolver } = require("node:dns/promises") as typeof import("node:dns/promises");
  const resolver = new Resolver({ timeout: 2000, tries: 2 });
  resolver.setServers([server]);
  return async (name) => {
    const records = await resolver.resolve4(name, { ttl: true });
    return {
      addresses: records.map((record) => record.address),
      ttlSeconds: Math.min(...records.map((record) => record.ttl)),
    };
  };
}

/**
 * Answers are kept as the engine's host cache keeps them (their time to live, at most a minute),
 * and a name being asked is asked once: a preconnection right after a resolution of the same name
 * sends no second query.
 */
export class HostResolver {
  private readonly cache = new Map<string, { addresses: string[]; expiresAtMs: number }>();
  private readonly asking = new Map<string, Promise<string[]>>();

  constructor(private readonly deps: HostResolverDependencies) {}

  private lookUp(query: AddressQuery, name: string): Promise<string[]> {
    const now = this.deps.nowMs ?? Date.now;
    const cached = this.cache.get(name);
    if (cached && cached.expiresAtMs > now()) return Promise.resolve(cached.addresses);
    const pending = this.asking.get(name);
    if (pending) return pending;
    const asked = query(name).then(
      ({ addresses, ttlSeconds }) => {
        this.asking.delete(name);
        const keepSeconds = Math.min(Math.max(ttlSeconds, 0), MAX_CACHE_SECONDS);
        if (keepSeconds > 0) this.cache.set(name, { addresses, expiresAtMs: now() + keepSeconds * 1000 });
        return addresses;
      },
      (error: unknown) => {
        this.asking.delete(name);
        throw error;
      },
    );
    this.asking.set(name, asked);
    return asked;
  }

  /** The address and port that a connection to the host and port goes to. */
  async resolve(host: string, port: number): Promise<ResolvedAddress> {
    const target = applyResolverRules(this.deps.rules(), host.replace(/^\[|\]$/g, ""), port);
    if ("notFound" in target) throw netError(NAME_NOT_RESOLVED);
    const literal = literalAddress(target.host);
    if (literal) return { ...literal, port: target.port };
    const { query } = this.deps;
    if (!query) throw netError(NAME_NOT_RESOLVED);
    let addresses: string[];
    try {
      addresses = await this.lookUp(query, target.host);
    } catch (error) {
      throw netError(NAME_NOT_RESOLVED, error);
    }
    const [first] = addresses;
    if (first === undefined) throw netError(NAME_NOT_RESOLVED);
    return { address: first, family: 4, port: target.port };
  }
}
