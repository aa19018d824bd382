/*
 * Times FontManager finding the family name of a large generated font, with a full read of the
 * same file as the baseline. The font is written once in setup, and both sides then read it from
 * the shared `path`.
 */
import { buildTtf, familyNames } from "../demo/ttf_builder";
import { ref, resetRefForTest } from "../src/core/ref";
import {
  useTestDatabase as openTestDatabase,
  type TestDatabase,
} from "../src/data/database_test_support";
import { platform } from "../src/platform/platform";
import { FontManager } from "../src/utils/font_manager";
import { type BenchFile, medianMs } from "./bench_api";

// Reading a 20 MB font's family from its name table, against reading the file whole.
let env: TestDatabase;
let path = "";

export default {
  async setup() {
    env = await openTestDatabase();
    resetRefForTest();
    // Assigned after the reset, so that the reset cannot undo it.
    ref.appDir = env.test.dirs.documents;
    path = `${ref.appDir}/fonts/large.ttf`;
    // 20 << 20 is 20,971,520, so the padding alone makes up the 20 MB.
    await platform().fileSystem.writeBytes(
      path,
      buildTtf({ names: familyNames("Large"), padding: 20 << 20 }),
    );
  },
  async teardown() {
    resetRefForTest();
    await env?.dispose();
  },
  figures: [
    {
      name: "family of a 20 MB font from its name table, against reading the file whole",
      unit: "ms",
      better: "lower",
      baseline: () => medianMs(20, () => platform().fileSystem.readBytes(path)),
      subject: () =>
        medianMs(20, async () => {
          // Checked in every round, so a failed lookup cannot pass for a quick one.
          if ((await FontManager.readFamilyFromTTF(path)) !== "Large") throw new Error("no family");
        }),
    },
  ],
} satisfies BenchFile;
