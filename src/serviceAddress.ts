import { serviceHost } from './settings';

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
