import { useCallback, useEffect, useMemo, useRef, useState } from 'react';

import { answerView, parseAnswer, type MoveAnswer } from '../protocol/answer';
import { ANSWER_TIMEOUT_MS, withTimeout } from '../protocol/timeout';
import { failureKind, type RequestFailure } from './answer';
import { logger } from './logger';
import { platformEnv, uploadImage } from './moveRequest';
import type { RootStackParamList } from './navigation';
import { keepResult, keptResult } from './platform/keptResults';
import { useScreenStart } from './screenStart';

export { ANSWER_TIMEOUT_MS };

export interface _ResultPageState {
  json?: MoveAnswer;
  /** Set, to 1, together with `json`: from then on the screen shows the answer. */
  loadState?: number;
  failure?: RequestFailure;
}

class Timeout extends Error {}

const keepNothing = () => {};

/**
 * The result screen's request: sent once, right after the screen's first frame, given up after
 * ANSWER_TIMEOUT_MS, and sent again by `tryAgain`. `view` is what the answer view shows, set once
 * the answer is in; `failure` says why none came. A screen the browser's history brings back
 * with a kept answer shows it and sends nothing; `onKept` is told the id an answer is kept under.
 */
export function useMoveAnswer(
  { turn, imagePath, isFlipped, kept }: RootStackParamList['ResultPage'],
  onKept: (id: string) => void = keepNothing,
) {
  const [state, setState] = useState<_ResultPageState>(() => {
    const answer = keptResult(kept)?.answer;
    return answer ? { json: answer, loadState: 1 } : {};
  });
  const keptAtStart = useRef(state.json !== undefined);

  // Each attempt has a number; an answer that comes after a timeout or a newer attempt is dropped.
  const attempt = useRef(0);
  const mounted = useRef(true);
  // The transfer of the latest attempt: stopped at the time-out, and when the screen goes.
  const transfer = useRef<AbortController | null>(null);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
      transfer.current?.abort();
    };
  }, []);

  const _getUploadImage = useCallback(async () => {
    const id = ++attempt.current;
    transfer.current?.abort();
    const controller = (transfer.current = new AbortController());
    const stillWanted = () => id === attempt.current && mounted.current;
    try {
      const upload = uploadImage(imagePath, { turn, isFlipped }, undefined, controller.signal);
      // The Timeout settles the wait first; the aborted transfer's own failure comes after it.
      const timedOut = () => {
        controller.abort();
        return new Timeout();
      };
      const json = parseAnswer(await withTimeout(upload, ANSWER_TIMEOUT_MS, timedOut));
      if (!stillWanted()) return;
      setState({ json, loadState: 1 });
      logger.log(JSON.stringify(json));
      void keepResult(imagePath, json).then((id) => id && mounted.current && onKept(id));
    } catch (error) {
      if (!stillWanted()) return;
      setState({ failure: error instanceof Timeout ? 'timeout' : failureKind(error) });
    }
  }, [imagePath, turn, isFlipped, onKept]);

  useScreenStart(() => {
    if (!keptAtStart.current) void _getUploadImage();
  });

  const tryAgain = useCallback(() => {
    setState({});
    void _getUploadImage();
  }, [_getUploadImage]);

  const { json, loadState, failure } = state;
  // Checked against the host the request went to.
  const view = useMemo(
    () => (loadState !== undefined && json ? answerView(json, platformEnv.serviceHost) : undefined),
    [json, loadState],
  );
  return { view, failure, tryAgain };
}
