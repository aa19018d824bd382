/*
 * One IntersectionObserver serves many elements: its callback finds the listener of each reported
 * element in a map and passes on whether it intersects. The hook takes the tracker from context,
 * registers its state setter in an effect, and the function returned by the registration becomes
 * that effect's cleanup.
 */
import { createContext, type RefObject, useContext, useEffect, useState } from "react";

/** Tells tiles whether they are near the visible part of the list (a screen above or below). */
export class NearTracker {
  private readonly listeners = new Map<Element, (near: boolean) => void>();
  private readonly observer: IntersectionObserver;

  constructor(root: Element) {
    // With a root 600 pixels high, the margin counts elements up to 600 pixels beyond either edge
    // as intersecting.
    this.observer = new IntersectionObserver(
      (entries) => {
        for (const entry of entries) this.listeners.get(entry.target)?.(entry.isIntersecting);
      },
      { root, rootMargin: "100% 0px" },
    );
  }

  observe(element: Element, listener: (near: boolean) => void): () => void {
    this.listeners.set(element, listener);
    this.observer.observe(element);
    return () => {
      this.listeners.delete(element);
      this.observer.unobserve(element);
    };
  }

  disconnect(): void {
    this.observer.disconnect();
    this.listeners.clear();
  }
}

export const NearTrackerContext = createContext<NearTracker | null>(null);

export function useNear(ref: RefObject<Element | null>): boolean {
  const tracker = useContext(NearTrackerContext);
  const [near, setNear] = useState(false);
  useEffect(() => {
    const element = ref.current;
    if (!tracker || !element) return;
    return tracker.observe(element, setNear);
  }, [tracker, ref]);
  return near;
}
