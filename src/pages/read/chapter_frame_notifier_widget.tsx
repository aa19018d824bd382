import { createContext, useEffect, useState } from "react";
import type { ViewHandle } from "../../widgets/view_handle";

/** The version every page frame depends on; a new number redraws them all. */
export const ChapterFrameNotifierContext = createContext(0);

/** Lets the store redraw every page on screen at once after a re-layout. */
export class ChapterFrameNotifierWidgetState {
  constructor(private readonly _bump: () => void) {}

  markRebuild(): void {
    this._bump();
  }
}

export function ChapterFrameNotifierWidget({
  handle,
  children,
}: {
  handle: ViewHandle<{ markRebuild(): void }>;
  children: React.ReactNode;
}) {
  const [version, setVersion] = useState(0);
  useEffect(
    () => handle.attach(new ChapterFrameNotifierWidgetState(() => setVersion((v) => (v + 1) % 5))),
    [handle],
  );
  return (
    <ChapterFrameNotifierContext.Provider value={version}>
      {children}
    </ChapterFrameNotifierContext.Provider>
  );
}
