import { useEffect, useRef } from 'react';

/**
 * Whether the view is still shown: checked after every await before the view touches its
 * state or shows a message.
 */
export function useMountedRef(): { readonly current: boolean } {
  const mounted = useRef(false);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  return mounted;
}
