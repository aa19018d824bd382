/*
 * Checks the ad box arithmetic and the caching of the battery level. The meter is given a scripted
 * list of answers and a clock moved by hand, so its age limit is tested without waiting. Promise
 * callbacks still need a real turn of the event loop, which settle provides.
 */
import { describe, expect, it } from "vitest";
import { PlatformError } from "../../platform/platform_error";
import { BatteryMeter, readAdMaxWidth, readAdOffset, readAdSize } from "./read_view_metrics";

describe("the in-page ad area", () => {
  // The box keeps the ratio 480:75. For 400: 400 − 24 = 376, 376 × 75 / 480 = 58.75, and 58.75 +
  // 24 = 82.75. At 600 the available 576 would make it 90 high, so the cap of 480 × 75 applies.
  it.each([
    [400, 376, 58.75, 82.75],
    [360, 336, 52.5, 76.5],
    [600, 480, 75, 99],
  ])("on a %d-wide screen is %d × %d, reserving %d", (width, adWidth, adHeight, offset) => {
    expect(readAdMaxWidth(width)).toBe(width - 24);
    expect(readAdSize(width)).toEqual({ width: adWidth, height: adHeight });
    expect(readAdOffset(width)).toBe(offset);
  });
});

describe("the battery level", () => {
  function setUp(answers: (number | Error)[]) {
    let now = 1_000_000;
    const asked: number[] = [];
    const meter = new BatteryMeter(
      async () => {
        // Noted before the answer is known, so the length counts requests, including those that
        // fail.
        asked.push(now);
        const answer = answers.shift() ?? new Error("no more answers");
        if (answer instanceof Error) throw answer;
        return answer;
      },
      () => now,
    );
    return {
      meter,
      asked,
      advance: (ms: number) => {
        now += ms;
      },
    };
  }
  // A zero timeout fires after the pending microtasks, so an answer that is ready has been stored
  // by then.
  const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

  it("reads 100 until the first answer, then the answer, refreshed only after 5000 ms", async () => {
    const { meter, asked, advance } = setUp([80, 70, 60]);
    expect(meter.battery).toBe(100);
    await settle();
    expect(meter.battery).toBe(80);
    expect(asked).toHaveLength(1);
    advance(4999);
    expect(meter.battery).toBe(80);
    expect(asked).toHaveLength(1);
    // 4999 + 2 = 5001 ms, just past the limit; exactly 5000 would not ask.
    advance(2);
    // The answer comes later; the read does not wait for it.
    expect(meter.battery).toBe(80);
    await settle();
    expect(meter.battery).toBe(70);
    expect(asked).toHaveLength(2);
    // The second reading is dated when it was asked for.
    advance(4999);
    expect(meter.battery).toBe(70);
    expect(asked).toHaveLength(2);
  });

  it("keeps the last level when a request fails, asks again at the next read, one at a time", async () => {
    const { meter, asked, advance } = setUp([55, new Error("not supported"), 50]);
    meter.battery;
    await settle();
    advance(6000);
    meter.battery;
    // The second read finds a request still in flight and starts no other.
    meter.battery;
    expect(asked).toHaveLength(2);
    await settle();
    // The failure is no reading: this read asks at once, not 5000 ms later.
    advance(10);
    expect(meter.battery).toBe(55);
    expect(asked).toHaveLength(3);
    await settle();
    expect(meter.battery).toBe(50);
    expect(asked).toHaveLength(3);
  });

  it("asks again at the next read when the first request fails", async () => {
    const { meter, asked } = setUp([new Error("not supported"), 40]);
    expect(meter.battery).toBe(100);
    await settle();
    // No reading has succeeded, so the last check is still at minus infinity and this read asks
    // again.
    expect(meter.battery).toBe(100);
    expect(asked).toHaveLength(2);
    await settle();
    expect(meter.battery).toBe(40);
  });

  it("never asks again a device that has no battery, and reads 100 or the last level", async () => {
    const noBattery = () => new PlatformError("ENOTSUP", "this machine reports no battery level");
    for (const [answers, level] of [
      [[noBattery(), 40], 100],
      [[66, noBattery(), 40], 66],
    ] as const) {
      const { meter, asked, advance } = setUp([...answers]);
      // One round fewer than there are answers: the last round meets the no-battery error, and 40
      // is left untaken.
      for (let i = 0; i < answers.length - 1; i++) {
        meter.battery;
        await settle();
        advance(6000);
      }
      const before = asked.length;
      for (let i = 0; i < 5; i++) {
        expect(meter.battery).toBe(level);
        await settle();
        advance(6000);
      }
      expect(asked).toHaveLength(before);
    }
  });
});
