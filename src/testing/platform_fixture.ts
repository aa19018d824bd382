import { afterEach, beforeEach } from "vitest";
import { ref, resetRefForTest } from "../core/ref";
import type { KeyValueStore } from "../platform/key_value_store";
import {
  createTestPlatform,
  type TestPlatform,
  type TestPlatformOverrides,
} from "../platform/node/test_platform";
import { type Platform, setPlatform } from "../platform/platform";
import { PlatformError } from "../platform/platform_error";
import { logger } from "../utils/logger";

/**
 * Installs a fresh Node test platform (and `ref` directories) before each test of the file
 * and removes it afterwards. Read `fixture.tp` inside tests.
 */
export function installTestPlatform(overrides: () => TestPlatformOverrides = () => ({})): {
  tp: TestPlatform;
  /** Replaces parts of the installed platform (e.g. a failing store). */
  patch(parts: Partial<Platform>): void;
} {
  const fixture = {
    tp: null as unknown as TestPlatform,
    patch(parts: Partial<Platform>) {
      setPlatform({ ...fixture.tp.platform, ...parts });
    },
  };
  beforeEach(async () => {
    logger.setPrinting(false);
    fixture.tp = await createTestPlatform(overrides());
    setPlatform(fixture.tp.platform);
    resetRefForTest();
    ref.appDir = fixture.tp.dirs.documents;
    ref.tmpDir = fixture.tp.dirs.temporary;
  });
  afterEach(async () => {
    setPlatform(null);
    resetRefForTest();
    // A save started without waiting may still be renaming its file; let it land first.
    for (let attempt = 0; ; attempt++) {
      try {
        await fixture.tp.dispose();
        break;
      } catch (e) {
        if (attempt >= 5) throw e;
        await new Promise((r) => setTimeout(r, 20));
      }
    }
  });
  return fixture;
}

/** A store whose every call fails, for the "failed to ..." paths. */
export const failingStore: KeyValueStore = {
  get: () => Promise.reject(new PlatformError("EUNKNOWN", "store unavailable")),
  set: () => Promise.reject(new PlatformError("EUNKNOWN", "store unavailable")),
  remove: () => Promise.reject(new PlatformError("EUNKNOWN", "store unavailable")),
  keys: () => Promise.reject(new PlatformError("EUNKNOWN", "store unavailable")),
};
