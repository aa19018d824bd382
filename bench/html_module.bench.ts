/*
 * Runs ten selectors over one generated page in two ways, through a module script using html/dom
 * and through cheerio directly. Both return a flat list that alternates the number of matches with
 * the text of the first match, or null when there is none. Setup compares the two lists before
 * anything is timed. A timed round covers parsing as well as the queries.
 */
import { load } from "cheerio";
import { createHtmlModule } from "../src/transcode_runtime/html_module";
import { runModuleScript } from "../src/transcode_runtime/module_script_test_support";
import { type BenchFile, medianMs } from "./bench_api";

/** A catalogue page of about 200 KB. */
function catalogPage(): string {
  const items: string[] = [];
  // The loop stops after the item that brings the joined text to 200,000 UTF-16 units. The Chinese
  // characters take three bytes each in UTF-8, so the encoded page is larger than that.
  for (let i = 1; items.join("").length < 200_000; i++) {
    // Items 7, 14, 21 and so on carry both classes, which gives `.vip` and `li a.locked` something
    // to match.
    const vip = i % 7 === 0 ? ' class="vip locked"' : "";
    items.push(
      `<li data-n="${i}"><a href="/book/1/${i}.html"${vip}>第${i}章 山路上的第${i}个故事</a></li>\n`,
    );
  }
  return `<!DOCTYPE html><html><head><meta charset="utf-8"><title>目录</title></head><body>
<div id="info" class="book info"><h1 class="title">山间小记</h1><p class="author">作者：林青</p></div>
<ul id="list" class="chapters">${items.join("")}</ul></body></html>`;
}

const selectors = [
  "#list a",
  "li",
  "#info h1.title",
  'a[href$=".html"]',
  "ul > li:nth-child(odd)",
  "p.author",
  "title",
  ".vip",
  "li a.locked",
  "head meta",
];

const page = catalogPage();

/**
 * The pushes must keep the order and shape of those in direct(), because setup compares the two
 * results as a whole.
 */
const script = `exports = function (page, selectors) {
  const dom = require("html/dom");
  const doc = dom("parse", page);
  const counts = [];
  for (const s of selectors) {
    const list = dom("querySelectorAll", doc, s);
    const n = dom("length", list);
    counts.push(n, n > 0 ? dom("textContent", dom("[]", list, 0)) : null);
  }
  return counts;
}`;

function direct(): unknown[] {
  const $ = load(page);
  const counts: unknown[] = [];
  for (const s of selectors) {
    const found = $(s);
    counts.push(found.length, found.length > 0 ? found.first().text() : null);
  }
  return counts;
}

export default {
  // Both sides must find the same things, or the figure compares different work.
  async setup() {
    const viaScript = await runModuleScript(script, [createHtmlModule], [page, selectors]);
    // Comparing the JSON text compares the arrays by value, where `!==` on the arrays themselves
    // would be true for any two.
    if (JSON.stringify(viaScript) !== JSON.stringify(direct())) {
      throw new Error("the script and cheerio disagree on the page");
    }
  },
  figures: [
    {
      name: "a script parsing a 200 KB page and running 10 selector queries, against cheerio in Node",
      unit: "ms",
      better: "lower",
      baseline: () => medianMs(30, async () => direct()),
      // The page and the selectors are handed to the script anew in each round, so passing them in
      // is part of the figure.
      subject: () =>
        medianMs(30, () => runModuleScript(script, [createHtmlModule], [page, selectors])),
    },
  ],
} satisfies BenchFile;
