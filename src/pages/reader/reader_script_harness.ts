import { readFileSync } from "node:fs";
import { Window } from "happy-dom";
import { expect } from "vitest";
import { type SuitePage, wordF1 } from "./reader_suite_pages";

// Runs the reader script in a happy-dom window as a site's page would, and reads back the
// reader-mode document it posts.

export const readerScript = readFileSync(
  new URL("../../../assets/remote/reader", import.meta.url),
  "utf8",
);

export type Posted = { event: string; data: unknown };

/** The page's fetch; its answers are made with the page's own classes. */
export type Fetcher = (
  url: string,
  window: Window,
) => Promise<{ ok: boolean; blob(): Promise<unknown> }>;
export const offline: Fetcher = () => Promise.reject(new TypeError("offline"));

/** A window showing `html` at `url`, with a channel that records what is posted on it. */
export function pageWindow(html: string, url: string, scripts: boolean, fetcher = offline) {
  const window = new Window({
    url,
    settings: {
      enableJavaScriptEvaluation: scripts,
      suppressInsecureJavaScriptEnvironmentWarning: true,
      disableJavaScriptFileLoading: true,
      disableCSSFileLoading: true,
    },
  });
  const posted: Posted[] = [];
  Object.defineProperty(window, "LunaleafChannel", {
    value: { postMessage: (text: string) => posted.push(JSON.parse(text) as Posted) },
  });
  Object.defineProperty(window, "fetch", { value: (url: string) => fetcher(url, window) });
  window.document.write(html);
  return { window, document: window.document, posted };
}

/** Runs `script` in `html` shown at `url`; the article it posts, or null. */
export async function extract(
  html: string,
  url: string,
  fetcher = offline,
  script = readerScript,
): Promise<string | null> {
  const page = pageWindow(html, url, false, fetcher);
  await (page.window as unknown as { eval(code: string): unknown }).eval(script);
  await page.window.happyDOM.close();
  const articles = page.posted.filter((m) => m.event === "article");
  expect(articles.length).toBeLessThanOrEqual(1);
  if (articles.length === 0) return null;
  expect(typeof articles[0]!.data).toBe("string");
  return articles[0]!.data as string;
}

/** The parts of a reader-mode document a reader sees. */
export function readerView(article: string) {
  const page = pageWindow(article, "about:srcdoc", false);
  const d = page.document;
  const texts = (selector: string) =>
    [...d.querySelectorAll(selector)].map((e) => e.textContent.trim());
  const jump = (kind: string) =>
    d.querySelector(`main .bottom .${kind}`)?.getAttribute("data-url") ?? undefined;
  return {
    document: d,
    title: d.querySelector("h1")?.textContent,
    paragraphs: texts("#lr-article p"),
    /** Every text block of the article, headings and quotes included, in order. */
    blocks: texts("#lr-article > :not(figure)"),
    images: [...d.querySelectorAll("#lr-article img")].map((i) => i.getAttribute("src")),
    links: { prev: jump("prev"), catalog: jump("catalog"), next: jump("next") },
    close: () => page.window.happyDOM.close(),
  };
}

export interface SuiteScore {
  name: string;
  /** F1 of the article's words against the reference; 0 when there is no article. */
  score: number;
  title: string | null;
  images: (string | null)[];
}

/** The script's article of each page, scored against its reference. */
export async function scoreSuite(
  pages: readonly SuitePage[],
  script = readerScript,
): Promise<SuiteScore[]> {
  const scores: SuiteScore[] = [];
  for (const page of pages) {
    const article = await extract(page.html, page.url, offline, script);
    if (article === null) {
      scores.push({ name: page.name, score: 0, title: null, images: [] });
      continue;
    }
    const view = readerView(article);
    scores.push({
      name: page.name,
      score: wordF1(view.blocks.join("\n"), page.article.join("\n")),
      title: view.title ?? null,
      images: view.images,
    });
    await view.close();
  }
  return scores;
}
