/**
 * The service's host names that the connectivity checks watch, warm up and report to. They are
 * fixed: the URL tests and the report names depend on them, and neither the endpoint settings nor
 * the build description change them. Where a name resolves is the shell layer's choice.
 */

/** The web domain: the web app page and the update API live below it. */
export const WEB_DOMAIN = "ambrel.app";
/** The service's older domain, still served. */
export const LEGACY_WEB_DOMAIN = "ambrelapp.com";
export const CONTENT_HOST = "cdn.ambrel.app";
export const GATEWAY_HOST = "gateway.ambrel.gg";
export const UPDATE_SERVER_HOST = "updates.ambrel.app";
/** The DNS telemetry domain: its name server receives the report names. */
export const DNS_TELEMETRY_DOMAIN = "conncheck.ambrel.app";

/** Resolved at start, in this order. */
export const WARMUP_HOSTS: readonly string[] = [WEB_DOMAIN, CONTENT_HOST, GATEWAY_HOST, UPDATE_SERVER_HOST];
/** Preconnected at start (one socket each over HTTPS), in this order. */
export const PRECONNECT_HOSTS: readonly string[] = [WEB_DOMAIN, CONTENT_HOST];
