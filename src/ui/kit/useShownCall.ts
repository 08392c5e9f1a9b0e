import { useCallback, useEffect, useRef } from 'react';

import { errorText } from '../../core/gateway';

/** How a call ended: its value, or the text its failure shows the user. */
type CallOutcome<T> = { ok: true; value: T } | { ok: false; error: string };

/**
 * Runs a component's gateway call: `then` hears how it ended only while the component
 * is still shown, so an answer that comes after it has gone changes nothing.
 */
export function useShownCall(): <T>(
  work: () => Promise<T>,
  then: (outcome: CallOutcome<T>) => void,
) => Promise<void> {
  const shown = useRef(true);
  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);
  return useCallback(async <T>(work: () => Promise<T>, then: (outcome: CallOutcome<T>) => void) => {
    let outcome: CallOutcome<T>;
    try {
      outcome = { ok: true, value: await work() };
    } catch (error) {
      outcome = { ok: false, error: errorText(error) };
    }
    if (shown.current) then(outcome);
  }, []);
}
