import { type ReactElement, type ReactNode, useLayoutEffect, useRef, useState } from "react";

/** Shows its child's height times `factor` (0..1), cut off at the bottom. */
export function SizeTransition({
  factor,
  children,
}: {
  factor: number;
  children: ReactNode;
}): ReactElement {
  const inner = useRef<HTMLDivElement>(null);
  const [height, setHeight] = useState<number | null>(null);
  // Read once: only a first frame drawn clipped needs the height before it paints.
  const [clippedAtStart] = useState(factor < 1);
  useLayoutEffect(() => {
    const element = inner.current;
    if (!element) return;
    const measure = () => setHeight(element.offsetHeight);
    // The observer's first report comes once layout is done; measuring here forces a layout
    // in the middle of the commit.
    if (clippedAtStart) measure();
    const observer = new ResizeObserver(measure);
    observer.observe(element);
    return () => observer.disconnect();
  }, [clippedAtStart]);
  const clipped = factor < 1 && height !== null;
  return (
    <div style={{ overflow: "hidden", height: clipped ? height * factor : undefined }}>
      <div ref={inner}>{children}</div>
    </div>
  );
}
