// Lets a screen handle the system back key itself: the stack is told to ignore it while the
// screen is on top, and the handler decides when (and whether) the screen closes.
import { useEffect, useRef } from 'react';
import { useRoute } from '../../navigation/NavigatorHost';

export function useBackKey(handler: () => void): void {
  const route = useRoute();
  const top = useRef(route.isTop);
  top.current = route.isTop;
  const latest = useRef(handler);
  latest.current = handler;

  useEffect(() => {
    route.setBlockBack(true);
    const onPop = () => {
      if (top.current) latest.current();
    };
    window.addEventListener('popstate', onPop);
    return () => window.removeEventListener('popstate', onPop);
  }, [route]);
}
