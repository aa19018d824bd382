import { useEffect, useState } from "react";

/** A page's state object, made once and disposed when the page goes. */
export function useDisposingState<T extends { dispose(): void }>(make: () => T): T {
  const [state] = useState(make);
  useEffect(() => () => state.dispose(), [state]);
  return state;
}
