import { useEffect, type RefObject } from 'react';
import type { View } from 'react-native';

const STYLE_ID = 'phone-screen-modals';

/**
 * Modals of react-native-web render into containers appended to <body> and cover the whole window. This pins
 * those containers onto the phone's screen: a transformed container is the containing block of the modal's
 * fixed-position content, so dialogs and sheets open over the phone only, never over the tag panel.
 * `layout` names the page's layout: a change puts the screen in another element.
 */
export function useModalsConfinedTo(screen: RefObject<View | null>, layout: string): void {
  useEffect(() => {
    const element = screen.current as unknown as HTMLElement | null;
    if (element === null || typeof element.getBoundingClientRect !== 'function') return;
    const style = document.createElement('style');
    style.id = STYLE_ID;
    document.head.appendChild(style);
    const place = () => {
      const r = element.getBoundingClientRect();
      // An idle modal keeps its empty container: only the content may take pointer events.
      style.textContent =
        `body > div:not(#root) { position: fixed; left: ${r.left}px; top: ${r.top}px; ` +
        `width: ${r.width}px; height: ${r.height}px; transform: translateZ(0); overflow: hidden; ` +
        `pointer-events: none; } body > div:not(#root) > * { pointer-events: auto; }`;
    };
    // The observer's first report places them once the page is laid out, without forcing a layout here.
    const observer = new ResizeObserver(place);
    observer.observe(element);
    observer.observe(document.body);
    window.addEventListener('resize', place);
    window.addEventListener('scroll', place, true);
    return () => {
      observer.disconnect();
      window.removeEventListener('resize', place);
      window.removeEventListener('scroll', place, true);
      style.remove();
    };
  }, [screen, layout]);
}

const HIDDEN_ID = 'phone-screen-modals-hidden';

/**
 * Hides the modals' containers while `hidden` (the drawer covers the phone's screen): out of sight, out of
 * the accessibility tree and out of the keyboard's reach, like the app under them.
 */
export function useModalsHidden(hidden: boolean): void {
  useEffect(() => {
    if (!hidden) return;
    const style = document.createElement('style');
    style.id = HIDDEN_ID;
    style.textContent = 'body > div:not(#root) { visibility: hidden; }';
    document.head.appendChild(style);
    return () => style.remove();
  }, [hidden]);
}
