import { type ReactNode, useState } from "react";
import styles from "./small_views.module.css";

/** Shows the builder's view for a flag that each tap flips (false at first). */
export function ToggleWidget({ builder }: { builder: (toggled: boolean) => ReactNode }) {
  const [toggled, setToggled] = useState(false);
  return (
    <button type="button" className={styles.plain} onClick={() => setToggled((t) => !t)}>
      {builder(toggled)}
    </button>
  );
}
