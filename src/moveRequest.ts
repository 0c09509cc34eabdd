import { PATHS, serviceAddress } from '../protocol/addresses';
import { answerEncoding, decode } from '../protocol/charset';
import { moveFormParts } from '../protocol/form';
import { chooseBoundary, encodeFormData, formContentType } from '../protocol/multipart';
import type { MoveQuery } from './navigation';
import { logger } from './logger';
import { fileName } from './paths';
import { androidDeviceInfo, type AndroidDeviceInfo } from './platform/device';
import { readFileBytes } from './platform/files';
import { isValidHost, serviceHost } from './settings';

/** Which step of the exchange failed, so that the screen can say it in its own words. */
export type MoveRequestStep =
  | 'device'
  | 'address'
  | 'file'
  | 'connection'
  | 'tls'
  | 'answer'
  | 'too-large'
  | 'aborted'
  | 'content-type'
  | 'decoding';

/** The most of an answer that is read; the service's answers are a few hundred bytes. */
export const MAX_ANSWER_BYTES = 1024 * 1024;

export class MoveRequestError extends Error {
  constructor(
    readonly step: MoveRequestStep,
    message: string,
    options?: { cause?: unknown },
  ) {
    super(message, options);
    this.name = 'MoveRequestError';
  }
}

export interface MoveRequestEnv {
  serviceHost: string;
  fetch: typeof fetch;
  readFile(path: string): Promise<Uint8Array>;
  deviceInfo(): AndroidDeviceInfo;
  log(line: string): void;
}

export const platformEnv: MoveRequestEnv = {
  serviceHost,
  fetch: (input, init) => fetch(input, init),
  readFile: readFileBytes,
  deviceInfo: androidDeviceInfo,
  log: (line) => logger.log(line),
};

function deviceIdentification({ androidId, brand, model }: AndroidDeviceInfo): string {
  return [androidId, brand, model].map((value) => value ?? '').join(':');
}

function moveServiceUrl(host: string): string {
  if (!isValidHost(host)) throw new Error(`"${host}" is not a host name`);
  return serviceAddress(PATHS.move, host);
}

async function attempt<T>(step: MoveRequestStep, message: string, run: () => T | Promise<T>) {
  try {
    return await run();
  } catch (cause) {
    throw new MoveRequestError(step, message, { cause });
  }
}

/** Certificate and handshake failures, by the codes of Node and the messages of phones. */
function isTlsFailure(error: unknown): boolean {
  const seen = [error, (error as { cause?: unknown } | null)?.cause];
  return seen.some((e) => {
    const { code, message } = (e ?? {}) as { code?: unknown; message?: unknown };
    return /CERT|SSL|TLS|certificate|trust/i.test(`${code ?? ''} ${message ?? ''}`);
  });
}

class TooLarge extends Error {}

/**
 * The body, up to `limit` bytes; past that the transfer is stopped. Expo's fetch on phones and
 * the browsers' give the body as a stream; a fetch without one gives it whole, checked after.
 */
async function readAtMost(response: Response, limit: number): Promise<Uint8Array> {
  const reader = response.body?.getReader?.();
  if (Number(response.headers.get('content-length')) > limit) {
    await reader?.cancel().catch(() => {});
    throw new TooLarge();
  }
  if (!reader) {
    const whole = new Uint8Array(await response.arrayBuffer());
    if (whole.length > limit) throw new TooLarge();
    return whole;
  }
  const chunks: Uint8Array[] = [];
  let size = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    size += value.length;
    if (size > limit) {
      await reader.cancel().catch(() => {});
      throw new TooLarge();
    }
    chunks.push(value);
  }
  const body = new Uint8Array(size);
  let at = 0;
  for (const chunk of chunks) {
    body.set(chunk, at);
    at += chunk.length;
  }
  return body;
}

/**
 * Posts the photo with the side to move, the orientation and the device's identification to the
 * move service, and gives back the answer's body as text, whatever its HTTP status. Aborting
 * `signal` stops the transfer, whichever way it is going, and fails the call as 'aborted'.
 */
export async function uploadImage(
  imagePath: string,
  { turn, isFlipped }: Pick<MoveQuery, 'turn' | 'isFlipped'>,
  env: MoveRequestEnv = platformEnv,
  signal?: AbortSignal,
): Promise<string> {
  const deviceID = await attempt('device', 'Could not read the device information.', () =>
    deviceIdentification(env.deviceInfo()),
  );
  const url = await attempt('address', 'The move service address is not valid.', () =>
    moveServiceUrl(env.serviceHost),
  );
  const picture = await attempt('file', 'Could not read the photo.', () => env.readFile(imagePath));

  const parts = moveFormParts({
    deviceID,
    turn,
    isFlipped,
    picture: { fileName: fileName(imagePath), bytes: picture },
  });
  const boundary = chooseBoundary(parts);

  const given = (cause: unknown) =>
    new MoveRequestError('aborted', 'The request to the move service was given up.', { cause });

  let response: Response;
  try {
    response = await env.fetch(url, {
      method: 'POST',
      headers: { 'Content-Type': formContentType(boundary) },
      body: encodeFormData(parts, boundary),
      signal,
    });
  } catch (cause) {
    if (signal?.aborted) throw given(cause);
    throw isTlsFailure(cause)
      ? new MoveRequestError('tls', 'Could not make a secure connection to the move service.', {
          cause,
        })
      : new MoveRequestError('connection', 'Could not reach the move service.', { cause });
  }
  let body: Uint8Array;
  try {
    body = await readAtMost(response, MAX_ANSWER_BYTES);
  } catch (cause) {
    if (signal?.aborted) throw given(cause);
    throw cause instanceof TooLarge
      ? new MoveRequestError('too-large', "The move service's answer is larger than 1 MB.")
      : new MoveRequestError('answer', "The move service's answer broke off.", { cause });
  }
  env.log(`Result: ${response.status}`);

  const encoding = await attempt(
    'content-type',
    "The move service's answer has a content type that cannot be read.",
    () => answerEncoding(response.headers.get('content-type')),
  );
  return attempt('decoding', `The move service's answer is not valid ${encoding} text.`, () =>
    decode(body, encoding),
  );
}
