import { useEffect, useState } from 'react';

/**
 * An abort signal that fires when the calling page closes. Asynchronous work started by the page
 * checks it before touching the page, so answers arriving after the close are dropped.
 */
export function usePageSignal(): AbortSignal {
  const [controller, setController] = useState(() => new AbortController());
  useEffect(() => {
    // Strict-mode remounts reuse the state: give them a fresh, live controller.
    if (controller.signal.aborted) setController(new AbortController());
    return () => controller.abort();
  }, [controller]);
  return controller.signal;
}
