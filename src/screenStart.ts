import { useEffect, useRef } from 'react';

/**
 * A screen's start: `run` goes once, right after the screen's first frame, so that the first
 * frame is up before the work it starts; later redraws, with a new `run` or not, do not repeat it.
 */
export function useScreenStart(run: () => void) {
  const started = useRef(false);
  useEffect(() => {
    if (started.current) return;
    started.current = true;
    run();
  }, [run]);
}
