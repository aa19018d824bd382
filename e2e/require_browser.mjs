// Run first by `npm test`: the browser tests need Debian's Chromium and a CJK font, and
// without them the run should stop at once with the command that installs them.
import { execFileSync } from "node:child_process";
import { accessSync, constants } from "node:fs";
import path from "node:path";

// Root (a container, CI) often has no sudo, and needs none.
const install = `${process.getuid?.() === 0 ? "" : "sudo "}apt-get install chromium fonts-noto-cjk`;

function onPath(names) {
  for (const dir of (process.env.PATH ?? "").split(path.delimiter)) {
    for (const name of names) {
      try {
        accessSync(path.join(dir, name), constants.X_OK);
        return true;
      } catch {}
    }
  }
  return false;
}

/** False only when fontconfig is there and knows no Chinese font. */
function hasChineseFont() {
  try {
    return execFileSync("fc-list", [":lang=zh", "family"], { encoding: "utf8" }).trim() !== "";
  } catch {
    return true;
  }
}

const missing = [];
if (!onPath(["chromium", "chromium-browser"])) missing.push("Chromium");
if (!hasChineseFont()) missing.push("a Chinese font");
if (missing.length > 0) {
  console.error(
    `The browser tests need ${missing.join(" and ")}. Install what is missing with:\n  ${install}`,
  );
  process.exit(1);
}
