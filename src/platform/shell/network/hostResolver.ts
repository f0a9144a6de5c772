/**
 * The shell layer's host resolution: the mapping rules first, then addresses that need no look-up,
 * then the configured DNS server; with no server, a name does not resolve. The system's resolver
 * (and its hosts file and search domains) is never asked, so nothing leaves the machine unless a
 * server was named.
 */
import { Resolver } from "node:dns/promises";
import { netError } from "./nodeNetErrors";
import { applyResolverRules, literalAddress, NAME_NOT_RESOLVED, type ResolverRule } from "./resolutionRules";

export interface ResolvedAddress {
  address: string;
  family: 4 | 6;
  port: number;
}

/** Asks a DNS server for a name's IPv4 addresses. */
export type AddressQuery = (name: string) => Promise<string[]>;

export interface HostResolverDeps {
  /** The rules in force, asked at each resolution (the switch may be appended after start). */
  rules(): readonly ResolverRule[];
  /** The look-up of names, absent when no DNS server is set. */
  query: AddressQuery | undefined;
}

/** A query of one server (`1.2.3.4:53`) through Node's DNS client, bounded in time and tries. */
export function serverQuery(server: string): AddressQuery {
  const resolver = new Resolver({ timeout: 2000, tries: 2 });
  resolver.setServers([server]);
  return (name) => resolver.resolve4(name);
}

export class HostResolver {
  constructor(private readonly deps: HostResolverDeps) {}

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
      addresses = await query(target.host);
    } catch (error) {
      throw netError(NAME_NOT_RESOLVED, error);
    }
    const [first] = addresses;
    if (first === undefined) throw netError(NAME_NOT_RESOLVED);
    return { address: first, family: 4, port: target.port };
  }
}
