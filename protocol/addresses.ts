import { squareList } from './squares.ts';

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

/**
 * The app's screens' own addresses in a browser (`webLinking` in the app's navigation), under
 * "/". The service answers each with the app, so that a reload of a screen finds it again.
 */
export const SCREEN_PATHS = {
  HomePage: '',
  UploadPage: 'chessboard',
  ResultPage: 'best-move',
  PolicyPage: 'privacy-policy',
  AnalysePage: 'analyse',
} as const;

/** An https address on the move service's host. */
export function serviceAddress(path: string, host: string): string {
  return `https://${host}${path}`;
}

/** The analysis address's query parameters: the position first, then what the answer adds. */
export const ANALYSE_QUERY = {
  fen: 'fen',
  /** "1" when the board was read from Black's side: the page shows it that way up. */
  flipped: 'flipped',
  /** The squares to verify, "d8,h6": the page rings them. */
  doubtful: 'doubtful',
  /** "1" to open the page as the board editor, the pieces to put on right under the board. */
  edit: 'edit',
} as const;

/** How the analysis page should show the position, from the answer; both are optional. */
export interface AnalysisView {
  flipped?: boolean;
  doubtful?: readonly string[];
  edit?: boolean;
}

/**
 * The FEN comes from the service and holds spaces, and could hold "&" or "#": encoded as one
 * query value it can never change the address beyond the "fen" parameter. A FEN that no address
 * can carry (text with a lone surrogate, which encodeURIComponent throws on) has no address.
 * After it come only the parameters `view` asks for, so that without them the address is exactly
 * "/analyse.php?fen=" and the FEN, as any service expects.
 */
export function analyseAddress(
  fen: string,
  host: string,
  view: AnalysisView = {},
): string | undefined {
  let value: string;
  try {
    value = encodeURIComponent(fen);
  } catch {
    return undefined;
  }
  let query = `${ANALYSE_QUERY.fen}=${value}`;
  if (view.flipped) query += `&${ANALYSE_QUERY.flipped}=1`;
  // Square names need no encoding, and "," is allowed as it is in a query.
  if (view.doubtful?.length) query += `&${ANALYSE_QUERY.doubtful}=${squareList(view.doubtful)}`;
  if (view.edit) query += `&${ANALYSE_QUERY.edit}=1`;
  return serviceAddress(`${PATHS.analyse}?${query}`, host);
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
