import { serviceHost } from './settings';

/** A host name, IPv4 or bracketed IPv6 address, and an optional port: nothing that adds a path. */
const HOST = /^(?:[A-Za-z0-9-]+(?:\.[A-Za-z0-9-]+)*|\[[0-9A-Fa-f:.]+\])(?::\d{1,5})?$/;

export function isValidHost(host: string): boolean {
  return HOST.test(host);
}

/** An https address on the move service's host. */
export function serviceAddress(path: string, host: string = serviceHost): string {
  return `https://${host}${path}`;
}

/**
 * The FEN comes from the service and holds spaces, and could hold "&" or "#": encoded as one
 * query value it can never change the address beyond the "fen" parameter.
 */
export function analyseAddress(fen: string, host: string = serviceHost): string {
  return serviceAddress(`/analyse.php?fen=${encodeURIComponent(fen)}`, host);
}

export function policyAddress(host: string = serviceHost): string {
  return serviceAddress('/policy2.html', host);
}
