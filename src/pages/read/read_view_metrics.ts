import { ref } from "../../core/ref";
import { platform } from "../../platform/platform";
import { isPlatformError } from "../../platform/platform_error";
import { DateFormat } from "../../utils/date_format";
import { calcFillSize, type Size } from "../../utils/render_utils";

let _dateFormat: DateFormat | null = null;

/** The page footer's clock, "HH:mm". */
export function renderFooterTime(time: Date): string {
  _dateFormat ??= new DateFormat("HH:mm");
  return _dateFormat.format(time);
}

const batteryMaxAgeMs = 5000;

/**
 * The last battery level read, refreshed in the background when older than 5 s. Reads
 * never wait: until the first answer the level is 100, and a device that cannot tell
 * leaves the last level in place and is asked again at the next read. A device without a
 * battery says so for good: it is not asked again.
 */
export class BatteryMeter {
  private level = 100;
  private lastCheck = Number.NEGATIVE_INFINITY;
  private asking = false;
  private asked = false;
  private unsupported = false;

  constructor(
    private readonly readLevel: () => Promise<number>,
    private readonly now: () => number = Date.now,
  ) {}

  get battery(): number {
    if (this.unsupported) return this.level;
    if (!this.asked) {
      this.asked = true;
      this.ask(null);
    } else if (this.now() - this.lastCheck > batteryMaxAgeMs) {
      this.ask(this.now());
    }
    return this.level;
  }

  /** The first answer is dated when it arrives, later ones when they were asked for. */
  private ask(askedAt: number | null): void {
    if (this.asking) return;
    this.asking = true;
    this.readLevel().then(
      (level) => {
        this.level = level;
        this.lastCheck = askedAt ?? this.now();
        this.asking = false;
      },
      (error: unknown) => {
        // A failure is no reading: the last level stays and the next read asks again.
        this.asking = false;
        if (isPlatformError(error, "ENOTSUP")) this.unsupported = true;
      },
    );
  }
}

let meter: BatteryMeter | null = null;

/** The battery level in percent for the page footer. */
export function battery(): number {
  meter ??= new BatteryMeter(() => platform().device.batteryLevel());
  return meter.battery;
}

function screenWidth(): number {
  return ref.mediaQuery?.width ?? 0;
}

export function readAdMaxWidth(width = screenWidth()): number {
  return width - 24;
}

/** The in-page ad box under a chapter's title: at most 480 × 75. */
export function readAdSize(width = screenWidth()): Size {
  return calcFillSize(75, readAdMaxWidth(width));
}

/** The height a chapter's first frame reserves for the ad box and its margins. */
export function readAdOffset(width = screenWidth()): number {
  return readAdSize(width).height + 24;
}
