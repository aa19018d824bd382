/*
 * Runs the reader script on two kinds of input, chapters served by the demo site and pages written
 * out here as strings, and checks the reader-mode document that comes back. Most tests go through
 * extract, which gives the posted article or null, and then through readerView, which parses that
 * article into title, paragraphs, images and links. The last group instead loads an article with
 * its scripts enabled and drives its functions and buttons, comparing the messages it posts. The
 * demo site is started once and shared, and windows opened by a test are closed at its end.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  chapterName,
  chapterParagraphs,
  comicPages,
  type DemoSite,
  demoAudio,
  demoBook,
  demoComic,
  demoShortBook,
  shortChapterName,
  shortChapterParagraphs,
  startDemoSite,
} from "../../../demo/site/demo_site";
import { toProxyUrl } from "../../host/proxy_names";
import {
  extract,
  type Fetcher,
  pageWindow,
  readerScript,
  readerView,
} from "./reader_script_harness";

/**
 * Set by beforeAll, so it can be read inside tests and helpers but not in the it.each tables,
 * which are built while the tests are being collected. That is why the tables hold bare paths and
 * each test puts site.url in front.
 */
let site: DemoSite;

beforeAll(async () => {
  site = await startDemoSite();
});

afterAll(async () => {
  await site.close();
});

/** A page of the demo site as the browser has it: decoded in the charset it names. */
async function sitePage(path: string): Promise<string> {
  // The bytes are decoded by hand because Response.text() always reads UTF-8, which would garble
  // the GBK book. A header without a charset falls back to utf-8.
  const reply = await fetch(`${site.url}${path}`);
  const charset = /charset=([\w-]+)/.exec(reply.headers.get("content-type") ?? "")?.[1] ?? "utf-8";
  return new TextDecoder(charset).decode(await reply.arrayBuffer());
}

describe("the demo site's chapters", () => {
  // The rows cover a page on its proxy origin and one on its real origin, and a first chapter,
  // which has no previous link. Expected links are paths, completed in the test with the real
  // site's address.
  it.each([
    {
      name: "a GBK chapter on its proxy origin",
      path: "/book/1/chapter/3.html",
      proxied: true,
      title: chapterName(3),
      paragraphs: chapterParagraphs(3),
      links: {
        prev: "/book/1/chapter/2.html",
        catalog: "/book/1/catalog",
        next: "/book/1/chapter/4.html",
      },
    },
    {
      name: "the GBK book's first chapter",
      path: "/book/1/chapter/1.html",
      proxied: false,
      title: chapterName(1),
      paragraphs: chapterParagraphs(1),
      links: { prev: undefined, catalog: "/book/1/catalog", next: "/book/1/chapter/2.html" },
    },
    {
      name: "a short-book chapter",
      path: `/book/${demoShortBook.id}/chapter/5.html`,
      proxied: true,
      title: shortChapterName(5),
      paragraphs: shortChapterParagraphs(5),
      links: {
        prev: `/book/${demoShortBook.id}/chapter/4.html`,
        catalog: `/book/${demoShortBook.id}/catalog`,
        next: `/book/${demoShortBook.id}/chapter/6.html`,
      },
    },
  ])("$name: title, every paragraph in order, chapter links at the real site", async (c) => {
    const real = `${site.url}${c.path}`;
    // Only the address given to the window changes here; the HTML is always fetched from the real
    // site. A proxied row therefore shows whether links and source are turned back from the proxy
    // origin.
    const url = c.proxied ? toProxyUrl(real, "s", 47000) : real;
    const article = await extract(await sitePage(c.path), url);
    const view = readerView(article!);
    expect(view.title).toBe(c.title);
    // The indent, the site's "=====" rule and its chapter links are not text.
    expect(view.paragraphs).toEqual(c.paragraphs);
    // Keeps a missing link as undefined. Without the check the first chapter's prev would become
    // the site's address followed by the word "undefined".
    const at = (p: string | undefined) => (p === undefined ? undefined : `${site.url}${p}`);
    expect(view.links).toEqual({
      prev: at(c.links.prev),
      catalog: at(c.links.catalog),
      next: at(c.links.next),
    });
    // The source line names the real host, port included, even in the rows whose page was shown at
    // a proxy address.
    expect(view.document.querySelector(".source")?.textContent).toBe(new URL(site.url).host);
    await view.close();
  });

  it("a comic chapter becomes its pages: fetched as the page, else at their real addresses", async () => {
    const path = `/comic/${demoComic.id}/chapter/2`;
    const here = toProxyUrl(`${site.url}${path}`, "s", 47000);
    // The same few bytes are served for each picture, so the pages that load all come out as one
    // identical data URL.
    const png = Buffer.from("89504e470d0a1a0a", "hex");
    const asked: string[] = [];
    // The address expected when a picture can't be carried along: on the real site, not on the
    // proxy origin the page is shown at.
    const pageImage = (p: number) => `${site.url}/comic/${demoComic.id}/image/2/${p}.png`;
    // Pages 1 and 2 come; 3 is refused, 4 is no picture, 5 cannot connect.
    const fetcher: Fetcher = async (url, window) => {
      // Recorded before the outcome is decided, so the request for page 5 is counted although it
      // then throws. The origin check at the end needs all five.
      asked.push(url);
      const p = Number(/(\d+)\.png$/.exec(url)?.[1]);
      // Thrown inside an async function, so the script sees a rejected promise, as it would from a
      // real fetch that can't connect.
      if (p === 5) throw new TypeError("failed to fetch");
      const type = p === 4 ? "text/html" : "image/png";
      // The Blob comes from the page's own window, because the script runs there and handles it
      // with that window's classes.
      return { ok: p !== 3, blob: async () => new window.Blob([png], { type }) };
    };
    const article = await extract(await sitePage(path), here, fetcher);
    const view = readerView(article!);
    expect(view.title).toBe("第2话");
    const carried = `data:image/png;base64,${png.toString("base64")}`;
    // Each failure affects its own page only: order and count stay at five, and pages 3, 4 and 5
    // keep a plain address in their place.
    expect(view.images).toEqual([carried, carried, pageImage(3), pageImage(4), pageImage(5)]);
    // Guards the fixture. The expected lists above are written for five pages, so a change to the
    // demo comic shows up here by its cause.
    expect(comicPages(demoComic, 2)).toBe(5);
    // Asked of the page's own (proxy) origin, so the site sees its chapter as the Referer.
    expect(asked.map((u) => new URL(u).origin)).toEqual(Array(5).fill(new URL(here).origin));
    await view.close();
  });

  it.each([
    ["the home page, only links", "/"],
    ["a catalogue", `/book/${demoBook.id}/catalog?page=1`],
    ["a book's page", `/book/${demoBook.id}`],
    ["an audio chapter, nothing to read", `/audio/${demoAudio.id}/chapter/1`],
    ["a chapter without text", `/book/${demoShortBook.id}/chapter/${demoShortBook.emptyChapter}`],
  ])("%s gives no article", async (_name, path) => {
    // Text chapters are served with an .html suffix that the table leaves out, so
    // /book/<id>/chapter/<n> gains it while the audio chapter and the catalogue stay as written.
    // sitePage does not look at the reply's status, so the path has to name the intended page for
    // null to mean something.
    const p = path.includes("chapter/") && path.startsWith("/book/") ? `${path}.html` : path;
    expect(await extract(await sitePage(p), `${site.url}${p}`)).toBeNull();
  });
});

/**
 * One article surrounded by the usual parts of a site. The next link stands only in the head,
 * while prev and catalog stand in the pager at the end of the text. The pictures cover a plain
 * src, a lazy data-src behind a blank image, and two small ones to be dropped. The
 * script-stripping test uses this page again as its harmless counterpart.
 */
const articlePage = `<!DOCTYPE html><html><head><title>山间来信 - 晚风杂志</title>
<link rel="next" href="/posts/42/2">
<style>.x{color:red}</style></head><body>
<header><h1 class="logo">晚风杂志</h1><ul class="menu"><li><a href="/">首页</a></li><li><a href="/a">随笔</a></li><li><a href="/b">小说</a></li></ul></header>
<div class="layout">
<div class="post" id="post-42">
<h1>山间来信</h1>
<p class="meta"><a href="/u/7">阿青</a></p>
<p>　　清晨的雾还没有散，邮差已经沿着山路走上来了。他背着一只旧帆布包，里面装着整个村子一周的信。</p>
<p>他走得很慢，<b>每到一户</b>人家门口都要停下来，喊一声名字，再把信交到主人手里。</p>
<img src="/img/ridge.jpg" alt="山脊">
<img data-src="https://cdn.example.org/fog.jpg" src="/img/blank.gif" alt="雾">
<img src="/img/icon.png" width="16" height="16">
<img src="/pixel.gif" width="1" height="1">
<div style="display:none">隐藏的字，不该出现在文章里，这是站点的干扰文字。</div>
<h2>信里写了什么</h2>
<p>有的信很短，只有一句问候；有的信很长，写满了山外的新鲜事，读信的人常常要读上好几遍。</p>
<blockquote>“见字如面。”</blockquote>
<div class="share-box">分享到微博、微信和朋友圈，让更多的人读到这篇文章吧。</div>
<p>太阳升起来的时候，邮差已经走到了最后一户。</p>
<div class="tags"><a href="/t/1">山村</a> <a href="/t/2">书信</a> <a href="/t/3">邮差</a> <a href="/t/4">清晨</a></div>
<p class="pager"><a href="/posts/41">上一篇</a> <a href="/list">返回目录</a></p>
</div>
<div class="sidebar"><h3>热门推荐</h3><ul><li><a href="/1">一篇很长很长的推荐文章的标题</a></li><li><a href="/2">另一篇很长很长的推荐文章标题</a></li><li><a href="/3">第三篇很长很长的推荐文章的标题</a></li></ul></div>
</div>
<footer>版权所有，转载请注明出处，本站文章仅供学习交流使用。</footer>
</body></html>`;

describe("an ordinary article page", () => {
  it("keeps the article's text and pictures and leaves the site's frame behind", async () => {
    const article = await extract(articlePage, "https://mag.example.com/posts/42");
    const view = readerView(article!);
    expect(view.title).toBe("山间来信");
    expect(view.paragraphs).toEqual([
      "清晨的雾还没有散，邮差已经沿着山路走上来了。他背着一只旧帆布包，里面装着整个村子一周的信。",
      "他走得很慢，每到一户人家门口都要停下来，喊一声名字，再把信交到主人手里。",
      "有的信很短，只有一句问候；有的信很长，写满了山外的新鲜事，读信的人常常要读上好几遍。",
      "太阳升起来的时候，邮差已经走到了最后一户。",
    ]);
    // The site wrote <b>; the reader's document has <strong> with the same text, so inline
    // emphasis survives although the tags are rebuilt.
    expect(view.document.querySelector("#lr-article strong")?.textContent).toBe("每到一户");
    expect(view.document.querySelector("#lr-article h2")?.textContent).toBe("信里写了什么");
    expect(view.document.querySelector("#lr-article blockquote")?.textContent).toBe("“见字如面。”");
    // Lazy pictures take their real address; icons and counters are dropped.
    expect(view.images).toEqual([
      "https://mag.example.com/img/ridge.jpg",
      "https://cdn.example.org/fog.jpg",
    ]);
    // Taken from the whole body and not just #lr-article, so site text that ended up in any other
    // part of the reader page would fail as well.
    const text = view.document.body.textContent;
    // One telling word for each part to be left out: logo, menu, sidebar, footer, hidden block,
    // tags, author line and sharing box. The last four sit inside the post itself, right beside
    // the text that must stay.
    for (const outside of [
      "晚风杂志",
      "首页",
      "热门推荐",
      "版权所有",
      "隐藏的字",
      "山村",
      "阿青",
      "分享到",
    ]) {
      expect(text).not.toContain(outside);
    }
    expect(view.links).toEqual({
      prev: "https://mag.example.com/posts/41",
      catalog: "https://mag.example.com/list",
      next: "https://mag.example.com/posts/42/2",
    });
    await view.close();
  });

  it("takes the tab's title when the page has no heading, and waits for a page still loading", async () => {
    // Built with pageWindow rather than extract, because extract runs the script and closes the
    // window in one go, leaving no moment at which the page is still loading. The body has no
    // heading, and the tab's title has three parts joined by underscores.
    const page = pageWindow(
      `<html><head><title>第九回 夜航_旧船_演示</title></head><body><div>${"船在夜里慢慢地向前，灯火一盏一盏地亮起来。".repeat(6)}</div></body></html>`,
      "http://x.example/9",
      false,
    );
    // An own property on the document hides the built-in readyState. It still says "loading" after
    // the event below, so the script has to go by the event and not read the state again.
    Object.defineProperty(page.document, "readyState", { value: "loading", configurable: true });
    (page.window as unknown as { eval(code: string): unknown }).eval(readerScript);
    // Nothing may be posted yet; an article made now could be cut from half a page.
    expect(page.posted).toEqual([]);
    page.document.dispatchEvent(new page.window.Event("DOMContentLoaded"));
    // Polled because the article may be posted some time after the event is dispatched. The exact
    // list also fails if a different event comes first.
    await expect.poll(() => page.posted.map((m) => m.event)).toEqual(["article"]);
    const view = readerView(page.posted[0]!.data as string);
    expect(view.title).toBe("第九回 夜航");
    expect(view.links).toEqual({ prev: undefined, catalog: undefined, next: undefined });
    // With no link found in any direction the navigation block is left out altogether, not shown
    // empty.
    expect(view.document.querySelector("nav")).toBeNull();
    await view.close();
    // This test opened the page's window itself, so it closes it here; view.close() ends only the
    // second window that readerView made.
    await page.window.happyDOM.close();
  });
});

describe("the site's markup never reaches the reader", () => {
  // Puts script into each place the reader might copy from: heading, text, attributes, addresses,
  // frames, forms, styles and an alt text that tries to close its own quotes. The escaped
  // &lt;script&gt; in the first paragraph is different, being text the site wants shown. The
  // <base> points to another host than the page's own address, which decides where x.png is found.
  const hostile = `<!DOCTYPE html><html><head><title>t</title><base href="https://evil.example/">
<meta http-equiv="refresh" content="0;url=javascript:alert(1)"><script>alert("head")</script></head><body>
<h1 onclick="alert('h1')">危险的<script>alert("title")</script>标题</h1>
<div id="content" onmouseover="alert('div')">
<p onclick="alert('p')">第一段文字很长很长，足够被当作正文来读，里面还写着&lt;script&gt;alert("text")&lt;/script&gt;这样的字。</p>
<p>第二段<a href="javascript:alert('a')" onclick="alert('a2')">链接文字</a>也很长，足够被当作正文来读，一直写到这里。</p>
<p><img src="javascript:alert('img')" alt="x"><img src="x.png" alt='" onerror="alert(1)' onerror="alert('img2')">
<img src="data:text/html,&lt;script&gt;alert(1)&lt;/script&gt;" alt="d"><svg onload="alert('svg')"><circle r="4"></circle></svg></p>
<iframe src="https://evil.example/frame" srcdoc="&lt;script&gt;alert(1)&lt;/script&gt;"></iframe>
<object data="https://evil.example/x.swf"></object><embed src="https://evil.example/x.swf">
<form action="javascript:alert(1)"><input value="表单"><button>提交</button></form>
<style>body{background:url(javascript:alert(1))}</style>
<p>第三段<span style="color:red" onclick="alert('span')">同样</span>很长很长，足够被当作正文来读，这是最后一段了。</p>
<a href="javascript:void(0)">下一章</a><a href="https://evil.example/list" onclick="alert(1)">目录</a>
</div></body></html>`;

  it("keeps none of the site's scripts, handlers, frames or script addresses", async () => {
    const article = (await extract(hostile, "https://good.example/c/1"))!;
    // An unrelated article to compare scripts with: if anything from the site entered the reader's
    // script, the two documents would differ.
    const benign = (await extract(articlePage, "https://mag.example.com/posts/42"))!;
    const view = readerView(article);
    const d = view.document;
    // The only script is the reader page's own, the same text for every article.
    const scripts = [...d.querySelectorAll("script")].map((s) => s.textContent);
    expect(scripts).toHaveLength(1);
    expect(scripts).toEqual(
      [...readerView(benign).document.querySelectorAll("script")].map((s) => s.textContent),
    );
    expect(
      d.querySelectorAll("iframe, object, embed, svg, form, input, base, meta[http-equiv]"),
    ).toHaveLength(0);
    // The reader page has a single style element of its own, so a second one would be the site's.
    expect(d.querySelectorAll("style")).toHaveLength(1);
    // Walks the reader's own controls too, so those may not use inline handlers either.
    for (const el of d.querySelectorAll("*")) {
      for (const attr of el.getAttributeNames()) {
        expect(attr).not.toMatch(/^on/i);
        if (/^(src|href|data-url|action)$/.test(attr)) {
          // Any value in these attributes must be a full http or https address. A relative one
          // would fail as well, and so would the data URLs that comic pages carry, though this
          // article has none.
          expect(el.getAttribute(attr)).toMatch(/^https?:\/\//);
        }
      }
    }
    // Searches the raw string, which also covers places the attribute loop does not look at, such
    // as text and styles.
    expect(article).not.toMatch(/javascript:/i);
    // What the site wrote as text stays text, and the alt text stays an attribute's value.
    expect(view.paragraphs[0]).toContain('<script>alert("text")</script>');
    // The script element inside the heading goes together with its content; the words before and
    // after it are joined.
    expect(view.title).toBe("危险的标题");
    // The page's own <base> places its pictures, as the site shows them.
    expect(view.images).toEqual(["https://evil.example/x.png"]);
    expect(d.querySelector("#lr-article img")?.getAttribute("alt")).toBe('" onerror="alert(1)');
    // The next link's address is javascript:void(0), so it counts as no link. The catalogue link
    // has an ordinary address and is kept, without its onclick.
    expect(view.links).toEqual({
      prev: undefined,
      catalog: "https://evil.example/list",
      next: undefined,
    });
    await view.close();
  });
});

/** The reader-mode document of the GBK demo chapter, running its own script. */
async function openReader() {
  const path = "/book/1/chapter/3.html";
  const article = (await extract(await sitePage(path), `${site.url}${path}`))!;
  // Scripts are enabled here, unlike in readerView, so the document's own script runs while the
  // HTML is written. The channel is defined before that, so posted catches whatever it sends.
  const page = pageWindow(article, "about:srcdoc", true);
  await page.window.happyDOM.waitUntilComplete();
  const w = page.window as unknown as Record<string, (...args: unknown[]) => unknown>;
  const root = page.document.documentElement;
  // Clicks at a chosen height, because what a tap does depends on where it lands. It bubbles so
  // that a listener higher up in the document receives it.
  const tap = (selector: string, y: number) =>
    page.document
      .querySelector(selector)!
      .dispatchEvent(new page.window.MouseEvent("click", { bubbles: true, clientY: y }));
  return { ...page, w, root, tap };
}

describe("the reader-mode document", () => {
  it("defines the three functions; a theme from the app applies, unknown values fall back", async () => {
    const { w, root, window } = await openReader();
    for (const name of ["applyTheme", "applyMediaQuery", "toggleNight"]) {
      expect(typeof w[name]).toBe("function");
    }
    w.applyTheme!({ fontSize: "24", background: "green", font: "serif", lineHeight: "2.3" }, true);
    // The size arrives as a bare string and gets its px here, while the line height stays a number
    // without a unit.
    expect(root.style.getPropertyValue("--font-size")).toBe("24px");
    expect(root.style.getPropertyValue("--line-height")).toBe("2.3");
    expect([root.dataset.bg, root.dataset.font, root.classList.contains("night")]).toEqual([
      "green",
      "serif",
      true,
    ]);
    w.toggleNight!(false);
    expect(root.classList.contains("night")).toBe(false);
    // Three kinds of bad value: a size out of range, a background that is not a known name, and a
    // font that is not a string. Each goes back to its default and not to the last good value, so
    // the size becomes 19px although 24px was set before.
    w.applyTheme!({ fontSize: "200", background: "url(x)", font: 3 }, false);
    expect(root.style.getPropertyValue("--font-size")).toBe("19px");
    expect([root.dataset.bg, root.dataset.font]).toEqual(["paper", "sans"]);
    w.applyTheme!({}, false);
    expect(root.style.getPropertyValue("--font-size")).toBe("19px");
    w.applyMediaQuery!({ width: 390, height: 844, paddingTop: 47, paddingBottom: 34 });
    expect(root.style.getPropertyValue("--pad-top")).toBe("47px");
    expect(root.style.getPropertyValue("--pad-bottom")).toBe("34px");
    await window.happyDOM.close();
  });

  it("posts the reader's settings as strings, the toolbar on a middle tap, and chapter jumps", async () => {
    const { w, document, posted, tap, window } = await openReader();
    // Sets only the size, so the messages below show the defaults for line height, background and
    // font.
    w.applyTheme!({ fontSize: "20" }, false);
    const middle = window.innerHeight / 2;
    tap("#lr-article p", middle);
    expect(document.getElementById("lr-bar")!.classList.contains("shown")).toBe(true);
    (document.querySelector('#lr-bar [data-step="1"]') as unknown as HTMLElement).click();
    (document.querySelector('#lr-bar [data-bg="grey"]') as unknown as HTMLElement).click();
    // A jump while the controls show hides the toolbar for the next chapter.
    tap("main .bottom .next", 10);
    // The exact order matters. Each theme message carries the whole set of settings, so the second
    // still has size 21 from the first, which was 20 plus one step. The first toggleToolbar goes
    // out as the controls appear, and the one with true goes out before the jump.
    expect(posted).toEqual([
      { event: "toggleToolbar", data: false },
      {
        event: "theme",
        data: { fontSize: "21", lineHeight: "1.9", background: "paper", font: "sans" },
      },
      {
        event: "theme",
        data: { fontSize: "21", lineHeight: "1.9", background: "grey", font: "sans" },
      },
      { event: "toggleToolbar", data: true },
      { event: "jump", data: { url: `${site.url}/book/1/chapter/4.html`, js: false } },
    ]);
    await window.happyDOM.close();
  });
});
