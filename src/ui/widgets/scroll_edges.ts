// Which ends of a sideways-scrolling row have more beyond them, so the row can fade there and
// show that it scrolls (a row of chips wider than the phone).
import { useCallback, useEffect, useRef, useState } from 'react';

export type ScrollMore = 'none' | 'start' | 'end' | 'both';

/** Within this many pixels of an end, the row counts as being at it. */
const SLACK_PX = 2;
const FADE_PX = 32;

export function scrollMore(
  scrollLeft: number,
  clientWidth: number,
  scrollWidth: number,
): ScrollMore {
  const before = scrollLeft > SLACK_PX;
  const after = scrollLeft + clientWidth < scrollWidth - SLACK_PX;
  return before && after ? 'both' : before ? 'start' : after ? 'end' : 'none';
}

/** The mask that fades the ends with more beyond them; none when all of the row is in view. */
export function edgeMask(more: ScrollMore): string | undefined {
  if (more === 'none') return undefined;
  const start = more === 'start' || more === 'both' ? `transparent, black ${FADE_PX}px` : 'black';
  const end =
    more === 'end' || more === 'both' ? `black calc(100% - ${FADE_PX}px), transparent` : 'black';
  return `linear-gradient(to right, ${start}, ${end})`;
}

/** Follows the row's scroll position and size; `update` goes on its scroll event. */
export function useScrollEdges<T extends HTMLElement>() {
  const ref = useRef<T>(null);
  const [more, setMore] = useState<ScrollMore>('none');
  const update = useCallback(() => {
    const el = ref.current;
    if (el !== null) setMore(scrollMore(el.scrollLeft, el.clientWidth, el.scrollWidth));
  }, []);
  useEffect(() => {
    update();
    const el = ref.current;
    if (el === null || typeof ResizeObserver === 'undefined') return;
    const observer = new ResizeObserver(update);
    observer.observe(el);
    return () => observer.disconnect();
  }, [update]);
  return { ref, more, update };
}
