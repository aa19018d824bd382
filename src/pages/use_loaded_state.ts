import { useEffect, useState } from "react";

/** A page state made once, loaded when the page mounts and let go when it unmounts. */
export function useLoadedState<S extends { loadData(): Promise<void>; dispose(): void }>(
  make: () => S,
): S {
  const [state] = useState(make);
  useEffect(() => {
    void state.loadData();
    return () => state.dispose();
  }, [state]);
  return state;
}
