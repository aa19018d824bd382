import { type DeviceOrientation, ignoreUnsupported } from "../platform/device";
import { platform } from "../platform/platform";
import { logger } from "./logger";

/** Limits the screen's orientations where the device can; a failure is only logged. */
export function preferOrientations(orientations: readonly DeviceOrientation[]): void {
  void ignoreUnsupported(() => platform().device.setPreferredOrientations(orientations)).catch(
    (e) => logger.warning("failed to set the screen orientations", e),
  );
}

/** Hides the system bars where there are any; a failure is only logged. */
export function hideSystemBars(): void {
  void ignoreUnsupported(() => platform().device.setSystemBarsVisible(false)).catch((e) =>
    logger.warning("failed to hide the system bars", e),
  );
}
