/** Small hooks the pages share: whether a view is still shown, and the measured size of an element. */
import { useCallback, useEffect, useLayoutEffect, useRef, useState, type RefObject } from 'react';

/**
 * `isShown()` stays true from mount until the view leaves the screen, so work that finishes later (a save, a
 * read) does not show a message or set state on a page the user has left.
 */
export function useIsShown(): () => boolean {
  const shown = useRef(false);
  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);
  return useCallback(() => shown.current, []);
}

/** The content width of an element, kept up to date; 0 until measured. */
export function useElementWidth<T extends HTMLElement>(): [RefObject<T | null>, number] {
  const ref = useRef<T | null>(null);
  const [width, setWidth] = useState(0);
  useLayoutEffect(() => {
    const element = ref.current;
    if (!element) return;
    const measure = () => setWidth(element.clientWidth);
    measure();
    if (typeof ResizeObserver === 'undefined') return;
    const observer = new ResizeObserver(measure);
    observer.observe(element);
    return () => observer.disconnect();
  }, []);
  return [ref, width];
}

export interface ElementSize {
  width: number;
  height: number;
}

/** The content size of an element, kept up to date; 0 × 0 until measured. */
export function useElementSize<T extends HTMLElement>(): [RefObject<T | null>, ElementSize] {
  const ref = useRef<T | null>(null);
  const [size, setSize] = useState<ElementSize>({ width: 0, height: 0 });
  useLayoutEffect(() => {
    const element = ref.current;
    if (!element) return;
    // The same object while nothing changed, so an unchanged size renders nothing again.
    const measure = () =>
      setSize((current) =>
        current.width === element.clientWidth && current.height === element.clientHeight
          ? current
          : { width: element.clientWidth, height: element.clientHeight },
      );
    measure();
    if (typeof ResizeObserver === 'undefined') return;
    const observer = new ResizeObserver(measure);
    observer.observe(element);
    return () => observer.disconnect();
  }, []);
  return [ref, size];
}

/**
 * The scale (at most 1) that makes the text element fit the width of its box, kept up to date as either
 * changes size. `spare` pixels are kept free at the edge. The text must be laid out inline-block so that its
 * offsetWidth is its natural width; the transform applied with the scale does not change it.
 */
export function useFitScale<B extends HTMLElement, T extends HTMLElement>(
  spare = 0,
): { box: RefObject<B | null>; text: RefObject<T | null>; scale: number } {
  const box = useRef<B | null>(null);
  const text = useRef<T | null>(null);
  const [scale, setScale] = useState(1);
  useLayoutEffect(() => {
    const outer = box.current;
    const inner = text.current;
    if (!outer || !inner) return;
    const fit = () => {
      const available = outer.clientWidth - spare;
      const natural = inner.offsetWidth;
      setScale(available > 0 && natural > available ? available / natural : 1);
    };
    fit();
    if (typeof ResizeObserver === 'undefined') return;
    const observer = new ResizeObserver(fit);
    observer.observe(outer);
    observer.observe(inner);
    return () => observer.disconnect();
  }, [spare]);
  return { box, text, scale };
}

/** A field's report that it refuses its text (true) or no longer does (false). */
export type RefusalReport = (field: string, refused: boolean) => void;

/**
 * Which fields of a form refuse their text: a form neither saves nor completes while one does. A field
 * reports through `report`, and reports false when it goes (see `useRefusalReport`).
 */
export function useRefusedFields(): [boolean, RefusalReport] {
  const [refused, setRefused] = useState<ReadonlySet<string>>(() => new Set());
  const report = useCallback<RefusalReport>((field, isRefused) => {
    setRefused((current) => {
      if (current.has(field) === isRefused) return current;
      const next = new Set(current);
      if (isRefused) next.add(field);
      else next.delete(field);
      return next;
    });
  }, []);
  return [refused.size > 0, report];
}

/** Keeps the form told whether this field refuses its text; a field that goes takes its refusal with it. */
export function useRefusalReport(report: RefusalReport, field: string, refused: boolean): void {
  useEffect(() => {
    report(field, refused);
    return () => report(field, false);
  }, [report, field, refused]);
}
