/**
 * Where the move service answers. The app builds these addresses and the service routes them, so
 * both take them from here.
 */

export const PATHS = {
  move: '/post.php',
  analyse: '/analyse.php',
  // The name the app has always asked for the policy under; whatever serves the app answers it.
  policy: '/policy2.html',
} as const;

/** An https address on the move service's host. */
export function serviceAddress(path: string, host: string): string {
  return `https://${host}${path}`;
}

/**
 * The FEN comes from the service and holds spaces, and could hold "&" or "#": encoded as one
 * query value it can never change the address beyond the "fen" parameter. A FEN that no address
 * can carry (text with a lone surrogate, which encodeURIComponent throws on) has no address.
 */
export function analyseAddress(fen: string, host: string): string | undefined {
  let value: string;
  try {
    value = encodeURIComponent(fen);
  } catch {
    return undefined;
  }
  return serviceAddress(`${PATHS.analyse}?fen=${value}`, host);
}

export function policyAddress(host: string): string {
  return serviceAddress(PATHS.policy, host);
}

/** Host names ignore case, and 443 is what https means without a port. */
const sameHost = (a: string, b: string) =>
  a.toLowerCase().replace(/:443$/, '') === b.toLowerCase().replace(/:443$/, '');

/**
 * Whether an address that came from the service is an https address on the service's host, the
 * only kind the app loads. Read as text, because React Native's URL is not a full parser: anything
 * another parser might read as a different host (a backslash, "@", a space, a control character or
 * any character beyond ASCII) is refused.
 */
export function isServiceAddress(address: string, host: string): boolean {
  const match = /^https:\/\/([^/]+)\/[\x21-\x7e]*$/i.exec(address);
  return match !== null && !/[\\@]/.test(address) && sameHost(match[1], host);
}
