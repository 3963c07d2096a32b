// A text box that grows with what is written in it, up to a height, and scrolls beyond it.
import { useLayoutEffect, type RefObject } from 'react';

/** Makes the box as tall as its text, up to `tallest` px; it measures again whenever `text` changes. */
export function useGrow(box: RefObject<HTMLTextAreaElement | null>, text: string, tallest: number): void {
  // An empty box is its one row's own height; measuring it would force a layout of the whole
  // page while the first view is drawn, for nothing.
  useLayoutEffect(() => {
    const el = box.current;
    if (!el) return;
    el.style.height = 'auto';
    if (text === '') return;
    // The text's height, and the box's own frame around it, so that a framed box does not scroll early.
    const frame = el.offsetHeight - el.clientHeight;
    if (el.scrollHeight > 0) el.style.height = `${Math.min(el.scrollHeight + frame, tallest)}px`;
  }, [box, text, tallest]);
}
