/**
 * A small source site for the demo scripts: a long novel (its chapters served in GBK, its
 * catalogue of 2,000 chapters as one page or as pages of 500), a short novel of 40 chapters in
 * UTF-8, two comics (one with a chapter of 50 pages and one without pages) and two audio
 * titles (one of 1,000 episodes listed in pages of 100). Every text and picture here is made up
 * for the demo.
 */
import { createServer, type IncomingMessage, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import iconv from "iconv-lite";
import { demoPng } from "../routes/images";
import { type EpisodeKind, episodeBytes, sendMedia } from "./demo_audio";
import { comicPagePng } from "./demo_images";
import { routeProxyPages } from "./proxy_pages";

export interface DemoSite {
  /** "http://127.0.0.1:<port>" without a trailing "/". */
  url: string;
  /** Every path the site was asked for, in order. */
  readonly requests: string[];
  /** Paths (without the query) answered with status 500 while they are in the set. */
  readonly failing: Set<string>;
  /** Awaited before each answer, with the path and query asked for (tests hold answers). */
  gate: ((url: string) => Promise<void>) | null;
  readonly images: ComicImageControls;
  close(): Promise<void>;
}

/** The comic page images the site serves: how many are under way, and how slowly they go. */
export interface ComicImageControls {
  /** Image answers being sent right now. */
  running: number;
  /** The most that were under way at once since the last `resetPeak`. */
  peak: number;
  /** When above 0, each image goes out in 8 parts this many milliseconds apart. */
  chunkDelayMs: number;
  resetPeak(): void;
}

export const demoBook = {
  id: "1",
  name: "星河旅人",
  author: "林间小舟",
  chapters: 2000,
  pageSize: 500,
  /** The last chapter is for paying readers only. */
  vipChapter: 2000,
};
/** The short novel: paragraphs of varied length, one picture paragraph, one empty chapter. */
export const demoShortBook = {
  id: "4",
  name: "灯塔来信",
  author: "海雾",
  chapters: 40,
  /** Its text holds a picture paragraph. */
  imageChapter: 3,
  /** The site shows this chapter without any text. */
  emptyChapter: 7,
};
/** A title the site took down: its page stays, its catalogue is empty. */
export const demoEmptyBook = { id: "9", name: "空山无人" };
export const demoComic = { id: "2", name: "云端猫咪", author: "白糖画室", chapters: 12, pages: 5 };
/** A comic whose first chapter has 50 pages, its second none, then 10 and 12. */
export const demoLongComic = {
  id: "5",
  name: "长街画报",
  author: "墨点工作室",
  chapters: 4,
  pagesOf: [50, 0, 10, 12] as readonly number[],
};

type ComicTitle = typeof demoComic | typeof demoLongComic;

function comicTitle(id: string): ComicTitle | null {
  return id === demoComic.id ? demoComic : id === demoLongComic.id ? demoLongComic : null;
}

/** The number of pages of chapter n (from 1). */
export function comicPages(title: ComicTitle, n: number): number {
  return "pagesOf" in title ? (title.pagesOf[n - 1] ?? 0) : title.pages;
}
export const demoAudio = {
  id: "3",
  // The same work the catalogue server lists as its audio title 7.
  name: "月下听潮",
  author: "陈知远",
  episodes: 20,
  /** A few minutes long, for seeking; the others last a few seconds. */
  longEpisode: 1,
  /** Its page says the episode cannot be had. */
  errorEpisode: 6,
  errorText: "本集暂时无法收听",
  vipEpisode: 7,
  /** Its file is no audio a player can decode. */
  brokenEpisode: 8,
};
/** Always listed page by page: the catalogue without a page answers the first one. */
export const demoPagedAudio = {
  id: "4",
  name: "长夜电台",
  author: "守夜人",
  episodes: 1000,
  pageSize: 100,
};

/**
 * Generated novels for shelves of many titles: ids from `first`, each with its page, update
 * time and newest chapter. Even ids were updated after `readAt`, odd ids before it, so a
 * shelf read at `readAt` has news on half of them.
 */
export const generatedNovels = {
  first: 101,
  count: 120,
  readAt: Date.parse("2026-06-01T00:00:00"),
};

export function isGeneratedNovel(id: number): boolean {
  return id >= generatedNovels.first && id < generatedNovels.first + generatedNovels.count;
}

export function generatedNovel(id: number) {
  return {
    id: String(id),
    name: `${words[id % words.length]}${words[(id * 3) % words.length]}集·${id}`,
    author: `写手${id}`,
    newestChapterName: `第${id}章 ${words[(id * 7) % words.length]}`,
    updateTime: id % 2 === 0 ? "2026-12-10 10:00:00" : "2026-03-01 10:00:00",
  };
}

function generatedNovelInfo(id: number): string {
  const b = generatedNovel(id);
  return page(
    b.name,
    `<div class="book-info">
<h1 class="name">${b.name}</h1>
<p class="author">作者：${b.author}</p>
<img class="cover" src="/static/book-${b.id}.png">
<div class="intro">演示用的第${id}本书。</div>
<p class="status">连载中</p>
<p class="update">${b.updateTime}</p>
<a class="newest" href="/book/${b.id}/chapter/${id}.html">${b.newestChapterName}</a>
<a class="catalog" href="/book/${b.id}/catalog">目录</a>
</div>`,
  );
}

/** A title whose catalogue lists no episode at all. */
export const demoEmptyAudio = { id: "5", name: "空谷", author: "无声", episodes: 0 };

type AudioTitle = typeof demoAudio | typeof demoPagedAudio | typeof demoEmptyAudio;

function audioTitle(id: string): AudioTitle | null {
  return [demoAudio, demoPagedAudio, demoEmptyAudio].find((t) => t.id === id) ?? null;
}

export function episodeKind(title: AudioTitle, n: number): EpisodeKind {
  if (title !== demoAudio) return "tone";
  if (n === demoAudio.longEpisode) return "long";
  if (n === demoAudio.errorEpisode) return "error";
  if (n === demoAudio.vipEpisode) return "vip";
  if (n === demoAudio.brokenEpisode) return "broken";
  return "tone";
}

const volumes = ["初入星海", "银环之城", "暗潮", "归途"];
const words = ["风", "灯火", "旧船", "星图", "远方", "潮声", "少年", "约定", "白塔", "雨夜"];

export function chapterName(n: number): string {
  return `第${n}章 ${words[n % words.length]}与${words[(n * 7) % words.length]}`;
}

const narration = [
  "船舱里的灯一明一暗，照着墙上那张卷了边的{a}。",
  "远处传来{a}的声音，像有人隔着很多年轻轻叫他的名字。",
  "他把手按在冰冷的舷窗上，看着{a}一点点沉进{b}里。",
  "没有人说话，只有{a}在头顶慢慢转动，发出细细的响声……",
  "那一夜的{a}，后来他记了很久——比任何一张{b}都清楚。",
  "甲板上的积水映着{a}，每走一步，倒影就碎成一片。",
];
const dialogue = [
  "“你真的要去{a}那边？”老人问。",
  "“走吧，”她说，“再不走，{a}就要关了。”",
  "“我记得{a}，”他低声说，“可我不记得{b}了！”",
  "“别回头。”",
  "“为什么是我？为什么偏偏是{a}？”",
  "“等{a}亮起来，你就知道该往哪里去了。”",
];

/**
 * The paragraphs of a chapter as the site writes them: a few thousand characters of
 * narration and dialogue, so a chapter fills several pages.
 */
export function chapterParagraphs(n: number): string[] {
  const word = (k: number) => words[((k % words.length) + words.length) % words.length]!;
  const fill = (text: string, k: number) =>
    text.replaceAll("{a}", word(n + k)).replaceAll("{b}", word(n * 3 + k));
  const count = 30 + (n % 13);
  return Array.from({ length: count }, (_, i) => {
    const lead = `${word(n + i)}吹过${word(n * 3 + i)}，他在第${n}章第${i + 1}段里继续向前走。`;
    if (i % 3 === 1) return fill(dialogue[(n + i) % dialogue.length]!, i);
    let text = lead;
    const sentences = 2 + ((n * 5 + i) % 4);
    for (let k = 0; k < sentences; k++)
      text += fill(narration[(n + i + k) % narration.length]!, i + k);
    return text;
  });
}

/** The short novel's chapter n (from 1): between 6 and 28 paragraphs of 1 to 9 sentences. */
export function shortChapterName(n: number): string {
  return `第${n}章 ${words[(n * 3) % words.length]}`;
}

export function shortChapterParagraphs(n: number): string[] {
  if (n === demoShortBook.emptyChapter) return [];
  const count = 6 + ((n * 7) % 23);
  return Array.from({ length: count }, (_, i) => {
    const sentences = 1 + ((n + i * 4) % 9);
    let text = "";
    for (let k = 0; k < sentences; k++) {
      text += `${words[(n + i + k) % words.length]}在${words[(i * 3 + k) % words.length]}旁等了很久，信里写着第${n}章的第${i + 1}段。`;
    }
    return text;
  });
}

function page(title: string, body: string, charset = "utf-8"): string {
  return `<!DOCTYPE html><html><head><meta charset="${charset}"><title>${title}</title></head><body>${body}</body></html>`;
}

function send(res: ServerResponse, status: number, body: string | Buffer, type: string): void {
  res.writeHead(status, { "content-type": type, "content-length": Buffer.byteLength(body) });
  res.end(body);
}

function bookInfo(): string {
  const b = demoBook;
  return page(
    b.name,
    `<div class="book-info">
<h1 class="name"> ${b.name} </h1>
<p class="author">作者：${b.author}</p>
<img class="cover" src="/static/book-${b.id}.png">
<div class="intro">一艘旧船载着少年穿过星海。&amp;lt;序&amp;gt;<br/>他要找到白塔上的约定。\\n每章都在雨夜更新。</div>
<p class="status">连载中</p>
<p class="update">2026-12-01 08:30:00</p>
<a class="newest" href="/book/${b.id}/chapter/${b.chapters}.html">${chapterName(b.chapters)}</a>
<a class="catalog" href="/book/${b.id}/catalog">目录</a>
</div>`,
  );
}

function bookChapterItems(from: number, to: number): string {
  let html = "";
  for (let n = from; n <= to; n++) {
    if ((n - 1) % demoBook.pageSize === 0) {
      html += `<li class="volume">${volumes[Math.floor((n - 1) / demoBook.pageSize)]}</li>`;
    }
    html += `<li><a href="/book/${demoBook.id}/chapter/${n}.html">${chapterName(n)}</a></li>`;
  }
  return html;
}

function bookCatalog(pageNo: number | null): string | null {
  const b = demoBook;
  const totalPages = Math.ceil(b.chapters / b.pageSize);
  if (pageNo === null) {
    return page(`${b.name} 目录`, `<ul class="chapters">${bookChapterItems(1, b.chapters)}</ul>`);
  }
  if (pageNo < 1 || pageNo > totalPages) return null;
  const from = (pageNo - 1) * b.pageSize + 1;
  const to = Math.min(b.chapters, pageNo * b.pageSize);
  return page(
    `${b.name} 目录 ${pageNo}`,
    `<div class="pager" data-page="${pageNo}" data-total="${totalPages}" data-size="${b.pageSize}"></div>
<ul class="chapters">${bookChapterItems(from, to)}</ul>`,
  );
}

/** The links a chapter page offers below its text, as source sites do. */
function chapterLinks(bookId: string, n: number, chapters: number): string {
  const chapter = (k: number) => `/book/${bookId}/chapter/${k}.html`;
  const prev = n > 1 ? `<a href="${chapter(n - 1)}">上一章</a>` : "";
  const next = n < chapters ? `<a href="${chapter(n + 1)}">下一章</a>` : "";
  const links = [prev, `<a href="/book/${bookId}/catalog">目录</a>`, next];
  return `<div class="page-nav">${links.filter(Boolean).join(" | ")}</div>`;
}

function bookChapter(n: number): Buffer | null {
  if (!Number.isInteger(n) || n < 1 || n > demoBook.chapters) return null;
  const vip = n === demoBook.vipChapter ? '<div class="vip">本章为付费章节</div>' : "";
  const body = chapterParagraphs(n)
    .map((p) => `&nbsp;&nbsp;&nbsp;&nbsp;${p}`)
    .join("<br/><br/>");
  const html = page(
    chapterName(n),
    `<h1>${chapterName(n)}</h1>${vip}<div id="content">${body}<br/>=====</div>${chapterLinks(demoBook.id, n, demoBook.chapters)}`,
    "gbk",
  );
  return iconv.encode(html, "gbk");
}

function shortBookInfo(): string {
  const b = demoShortBook;
  return page(
    b.name,
    `<div class="book-info">
<h1 class="name">${b.name}</h1>
<p class="author">作者：${b.author}</p>
<img class="cover" src="/static/book-${b.id}.png">
<div class="intro">守塔人每晚收到一封没有署名的信。</div>
<p class="status">已完结</p>
<p class="update">2026-10-02 20:00:00</p>
<a class="newest" href="/book/${b.id}/chapter/${b.chapters}.html">${shortChapterName(b.chapters)}</a>
<a class="catalog" href="/book/${b.id}/catalog">目录</a>
</div>`,
  );
}

function shortBookCatalog(): string {
  const b = demoShortBook;
  let items = "";
  for (let n = 1; n <= b.chapters; n++) {
    items += `<li><a href="/book/${b.id}/chapter/${n}.html">${shortChapterName(n)}</a></li>`;
  }
  return page(`${b.name} 目录`, `<ul class="chapters">${items}</ul>`);
}

function shortBookChapter(n: number, siteUrl: string): string | null {
  const b = demoShortBook;
  if (!Number.isInteger(n) || n < 1 || n > b.chapters) return null;
  const paragraphs = shortChapterParagraphs(n);
  if (n === b.imageChapter) {
    paragraphs.splice(1, 0, `[img{"alt":"灯塔"}!${siteUrl}/static/lighthouse.png]`);
  }
  const body = paragraphs.map((p) => `&nbsp;&nbsp;&nbsp;&nbsp;${p}`).join("<br/><br/>");
  return page(
    shortChapterName(n),
    `<h1>${shortChapterName(n)}</h1><div id="content">${body}</div>${chapterLinks(b.id, n, b.chapters)}`,
  );
}

type Subject = ComicTitle | AudioTitle;

function countOf(s: Subject): number {
  return "chapters" in s ? s.chapters : s.episodes;
}

function subjectInfo(kind: "comic" | "audio", s: Subject): string {
  const count = countOf(s);
  return page(
    s.name,
    `<div class="book-info">
<h1 class="name">${s.name}</h1>
<p class="author">作者：${s.author}</p>
<img class="cover" src="/static/${kind}-${s.id}.png">
<div class="intro">${kind === "comic" ? (s === demoLongComic ? "老街上每天发生的小事。" : "一只住在云上的猫。") : s === demoPagedAudio ? "每晚一集的电台故事。" : "夜里山间的故事。"}</div>
<p class="status">已完结</p>
<p class="update">2026-11-20 21:00:00</p>
<a class="newest" href="/${kind}/${s.id}/chapter/${count}">第${count}话</a>
<a class="catalog" href="/${kind}/${s.id}/catalog">目录</a>
</div>`,
  );
}

function subjectItems(kind: "comic" | "audio", s: Subject, from: number, to: number): string {
  let items = "";
  for (let n = from; n <= to; n++) {
    items += `<li><a href="/${kind}/${s.id}/chapter/${n}" data-id="${n}">第${n}话</a></li>`;
  }
  return `<ul class="chapters">${items}</ul>`;
}

/**
 * A paged title answers one page: the one asked for, else the one holding the chapter index
 * asked for, else the first; the others answer their whole list whatever is asked.
 */
function subjectCatalog(
  kind: "comic" | "audio",
  s: Subject,
  query: URLSearchParams,
): string | null {
  const count = countOf(s);
  if (!("pageSize" in s)) return page(`${s.name} 目录`, subjectItems(kind, s, 1, count));
  const totalPages = Math.ceil(count / s.pageSize);
  const asked = query.get("page");
  const chapter = Number(query.get("chapter") ?? 0);
  const pageNo =
    asked !== null
      ? Number(asked)
      : Math.min(Math.trunc(Math.max(chapter, 0) / s.pageSize) + 1, totalPages);
  if (!Number.isInteger(pageNo) || pageNo < 1 || pageNo > totalPages) return null;
  const from = (pageNo - 1) * s.pageSize + 1;
  return page(
    `${s.name} 目录 ${pageNo}`,
    `<div class="pager" data-page="${pageNo}" data-total="${totalPages}" data-size="${s.pageSize}"></div>
${subjectItems(kind, s, from, Math.min(count, pageNo * s.pageSize))}`,
  );
}

function subjectChapter(kind: "comic" | "audio", s: Subject, n: number): string | null {
  if (kind === "comic") {
    const title = s as ComicTitle;
    if (n < 1 || n > title.chapters) return null;
    // The script reads data-src; a reader on the site itself sees the same pictures.
    const imgs = Array.from({ length: comicPages(title, n) }, (_, i) => {
      const src = `/comic/${title.id}/image/${n}/${i + 1}.png`;
      return `<img class="page" data-src="${src}" src="${src}" style="display:block;width:100%">`;
    }).join("");
    return page(`第${n}话`, `<div class="pages">${imgs}</div>`);
  }
  const title = s as AudioTitle;
  if (n < 1 || n > title.episodes) return null;
  const episode = episodeKind(title, n);
  const notes =
    episode === "error"
      ? `<p class="error">${demoAudio.errorText}</p>`
      : episode === "vip"
        ? '<div class="vip">本集为付费内容</div>'
        : "";
  return page(
    `第${n}话`,
    `${notes}<audio controls src="/audio/${title.id}/media/${n}.wav"></audio>`,
  );
}

/** Whether the request names this site's page at `path` as its Referer. */
function refersTo(req: IncomingMessage, path: string): boolean {
  try {
    const referer = new URL(req.headers.referer ?? "");
    return referer.host === req.headers.host && referer.pathname === path;
  } catch {
    return false;
  }
}

const comicImages = new Map<string, Buffer>();

/** A page image goes only to a reader that names the chapter's page as its Referer. */
function comicImage(
  req: IncomingMessage,
  res: ServerResponse,
  images: ComicImageControls,
  id: string,
  n: number,
  p: number,
) {
  const title = comicTitle(id);
  if (title === null || n < 1 || n > title.chapters || p < 1 || p > comicPages(title, n)) {
    return send(res, 404, "not found", "text/plain");
  }
  if (!refersTo(req, `/comic/${id}/chapter/${n}`)) {
    return send(res, 403, "read this page from its chapter", "text/plain");
  }
  const key = `${id}/${n}/${p}`;
  let bytes = comicImages.get(key);
  if (!bytes) {
    bytes = comicPagePng(id, n, p);
    comicImages.set(key, bytes);
  }
  images.running++;
  images.peak = Math.max(images.peak, images.running);
  let ended = false;
  const end = () => {
    if (ended) return;
    ended = true;
    images.running--;
  };
  res.once("close", end);
  res.writeHead(200, { "content-type": "image/png", "content-length": bytes.length });
  const delay = images.chunkDelayMs;
  if (delay <= 0) {
    res.end(bytes, end);
    return;
  }
  const part = Math.ceil(bytes.length / 8);
  let at = 0;
  const next = () => {
    if (res.destroyed) return end();
    const piece = bytes.subarray(at, at + part);
    at += part;
    if (at >= bytes.length) res.end(piece, end);
    else res.write(piece, () => setTimeout(next, delay));
  };
  next();
}

/** An episode's bytes go only to a player that names the episode's page as its Referer. */
function episodeMedia(req: IncomingMessage, res: ServerResponse, id: string, n: number) {
  const title = audioTitle(id);
  if (title === null || !Number.isInteger(n) || n < 1 || n > title.episodes) {
    return send(res, 404, "not found", "text/plain");
  }
  if (!refersTo(req, `/audio/${id}/chapter/${n}`)) {
    return send(res, 403, "play this episode from its page", "text/plain");
  }
  sendMedia(req, res, episodeBytes(episodeKind(title, n), n), "audio/wav");
}

function route(req: IncomingMessage, res: ServerResponse, images: ComicImageControls) {
  const url = new URL(req.url ?? "/", "http://site.invalid");
  const path = url.pathname;
  const html = "text/html; charset=utf-8";
  const chapter = path.match(/^\/book\/1\/chapter\/(\d+)\.html$/);
  const shortChapter = path.match(/^\/book\/4\/chapter\/(\d+)\.html$/);
  const subject = path.match(/^\/(comic|audio)\/(\d+)(\/catalog|\/chapter\/(\d+))?$/);
  if (routeProxyPages(req, res)) return;
  if (path === "/") {
    const links = [
      `<a href="/book/${demoBook.id}">${demoBook.name}</a>`,
      `<a href="/book/${demoShortBook.id}">${demoShortBook.name}</a>`,
      `<a href="/comic/${demoComic.id}">${demoComic.name}</a>`,
      `<a href="/comic/${demoLongComic.id}">${demoLongComic.name}</a>`,
      `<a href="/audio/${demoAudio.id}">${demoAudio.name}</a>`,
      `<a href="/audio/${demoPagedAudio.id}">${demoPagedAudio.name}</a>`,
      `<a href="/audio/${demoEmptyAudio.id}">${demoEmptyAudio.name}</a>`,
    ];
    return send(res, 200, page("演示书站", links.join("<br>")), html);
  }
  if (path === `/book/${demoBook.id}`) return send(res, 200, bookInfo(), html);
  const generated = path.match(/^\/book\/(\d+)$/);
  if (generated && isGeneratedNovel(Number(generated[1]))) {
    return send(res, 200, generatedNovelInfo(Number(generated[1])), html);
  }
  if (path === `/book/${demoBook.id}/catalog`) {
    const p = url.searchParams.get("page");
    const body = bookCatalog(p === null ? null : Number(p));
    return body ? send(res, 200, body, html) : send(res, 404, "not found", "text/plain");
  }
  if (chapter) {
    const body = bookChapter(Number(chapter[1]));
    return body
      ? send(res, 200, body, "text/html; charset=gbk")
      : send(res, 404, "not found", "text/plain");
  }
  if (path === `/book/${demoShortBook.id}`) return send(res, 200, shortBookInfo(), html);
  if (path === `/book/${demoShortBook.id}/catalog`) return send(res, 200, shortBookCatalog(), html);
  if (shortChapter) {
    const body = shortBookChapter(Number(shortChapter[1]), `http://${req.headers.host}`);
    return body ? send(res, 200, body, html) : send(res, 404, "not found", "text/plain");
  }
  if (path === `/book/${demoEmptyBook.id}/catalog`) {
    return send(res, 200, page(`${demoEmptyBook.name} 目录`, '<ul class="chapters"></ul>'), html);
  }
  if (subject) {
    const m = subject;
    const kind = m[1] as "comic" | "audio";
    const s = kind === "comic" ? comicTitle(m[2]!) : audioTitle(m[2]!);
    if (s === null) return send(res, 404, "not found", "text/plain");
    if (!m[3]) return send(res, 200, subjectInfo(kind, s), html);
    const body =
      m[3] === "/catalog"
        ? subjectCatalog(kind, s, url.searchParams)
        : subjectChapter(kind, s, Number(m[4]));
    return body ? send(res, 200, body, html) : send(res, 404, "not found", "text/plain");
  }
  const media = path.match(/^\/audio\/(\d+)\/media\/(\d+)\.wav$/);
  if (media) return episodeMedia(req, res, media[1]!, Number(media[2]));
  if (path.startsWith("/static/")) return send(res, 200, demoPng(120, 160, path), "image/png");
  const image = path.match(/^\/comic\/(\d+)\/image\/(\d+)\/(\d+)\.png$/);
  if (image) {
    return comicImage(req, res, images, image[1]!, Number(image[2]), Number(image[3]));
  }
  send(res, 404, "not found", "text/plain");
}

/** Starts the site on 127.0.0.1 (a free port unless one is given). */
export async function startDemoSite(
  options: { port?: number; host?: string } = {},
): Promise<DemoSite> {
  const requests: string[] = [];
  const failing = new Set<string>();
  const site: { gate: DemoSite["gate"] } = { gate: null };
  const images: ComicImageControls = {
    running: 0,
    peak: 0,
    chunkDelayMs: 0,
    resetPeak() {
      images.peak = images.running;
    },
  };
  const server = createServer(async (req, res) => {
    requests.push(req.url ?? "/");
    if (site.gate) await site.gate(req.url ?? "/");
    if (failing.has(new URL(req.url ?? "/", "http://site.invalid").pathname)) {
      return send(res, 500, "failing on purpose", "text/plain");
    }
    try {
      route(req, res, images);
    } catch (e) {
      send(res, 500, String(e), "text/plain");
    }
  });
  const host = options.host ?? "127.0.0.1";
  await new Promise<void>((resolve, reject) => {
    server.once("error", reject);
    server.listen(options.port ?? 0, host, () => resolve());
  });
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://${host}:${port}`,
    requests,
    failing,
    images,
    get gate() {
      return site.gate;
    },
    set gate(gate) {
      site.gate = gate;
    },
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
