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
  useLayoutEffect(() => {
    const element = inner.current;
    if (!element) return;
    const measure = () => setHeight(element.offsetHeight);
    measure();
    const observer = new ResizeObserver(measure);
    observer.observe(element);
    return () => observer.disconnect();
  }, []);
  const clipped = factor < 1 && height !== null;
  return (
    <div style={{ overflow: "hidden", height: clipped ? height * factor : undefined }}>
      <div ref={inner}>{children}</div>
    </div>
  );
}
