import { Toast } from "../../widgets/toast";
import { realStoreClock, type StoreEnv } from "./store_clock";

/** What a reader page gives its store: the shell's toasts and real time. */
export const pageStoreEnv: StoreEnv = {
  toast: (text) => void Toast.show(text).catch(() => undefined),
  clock: realStoreClock,
};
