// Small helpers the message parts share for their asynchronous actions.
import { useEffect, useRef } from 'react';

/** False once the component has gone: an answer that arrives later then changes nothing. */
export function useShown(): { readonly current: boolean } {
  const shown = useRef(true);
  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);
  return shown;
}
