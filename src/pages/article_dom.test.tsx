// @vitest-environment happy-dom
import { act } from "react";
import { createRoot } from "react-dom/client";
import { expect, it } from "vitest";
import { logger } from "../utils/logger";
import { buildContent } from "./article";
import { convertArticle } from "./article_state";

// Tells React that this environment supports act, which otherwise logs a warning.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;
logger.setPrinting(false);

// Conversion accepts the whole list, since it checks neither an item's text nor the runs. The
// failures come while drawing: text 42 loses its whole item, whereas the linked run without text
// and the style without "decoration" lose only themselves.
it("draws the article's runs as text only, and leaves out an item that breaks when drawn", async () => {
  const article = convertArticle({
    textAlign: "center",
    content: [
      "<b>不是标签</b>",
      { type: "text", text: 42 },
      [{ type: "text", link: "/book/1" }, "之后"],
      [{ type: "text", text: "坏样式", style: { fontSize: 3 } }, "还在"],
      { type: "image", src: "javascript:alert(1)" },
      { type: "video" },
      "结尾",
    ],
  });
  const host = document.createElement("div");
  const root = createRoot(host);
  const errors = console.error;
  // React reports errors caught by a boundary on console.error, so it is muted for the render and
  // restored in finally.
  console.error = () => undefined;
  try {
    await act(async () => root.render(buildContent(article)));
  } finally {
    console.error = errors;
  }
  const body = host.querySelector("[data-testid=article-body]") as HTMLElement;
  expect(body.style.textAlign).toBe("center");
  expect(body.querySelector("b")).toBeNull();
  expect([...body.querySelectorAll("p")].map((p) => p.textContent)).toEqual([
    "<b>不是标签</b>",
    "之后",
    "还在",
    "结尾",
  ]);
  expect(body.querySelector("img")).toBeNull();
  await act(async () => root.unmount());
});
