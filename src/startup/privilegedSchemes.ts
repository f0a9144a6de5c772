import { getShell } from "../platform/shell";
import type { SchemePrivileges } from "../platform/shell/types";
import { AMBREL_CLIP_PROTOCOL } from "./clipProtocol";

/**
 * What clip pages need of their scheme: standard URLs (relative addresses resolve), a secure
 * origin, cross-origin rules, fetch, and streamed responses for media playback.
 */
export const CLIP_SCHEME_PRIVILEGES: Readonly<SchemePrivileges> = Object.freeze({
  standard: true,
  secure: true,
  corsEnabled: true,
  supportFetchAPI: true,
  stream: true,
});

/**
 * Registers the clip scheme as privileged. The shell accepts privileges only before it is ready,
 * so this runs during the bootstrap, in the first instance.
 */
export function beforeReadyProtocolRegistration(): void {
  getShell().protocol.registerSchemesAsPrivileged([
    { scheme: AMBREL_CLIP_PROTOCOL, privileges: { ...CLIP_SCHEME_PRIVILEGES } },
  ]);
}
