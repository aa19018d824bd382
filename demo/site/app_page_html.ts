/**
 * The markup of the app's own web pages in the demo: laid out for a phone, in Chinese, each
 * with `toggleNight(night)`, which the app calls on every page of its domain when it finishes.
 */

export function escapeHtml(text: string): string {
  // One pass over the text, so the "&" of an entity just written is not escaped again. Both quote
  // marks are covered, which makes the result fit for a quoted attribute as well as for text. The
  // `!` holds because the character class matches exactly the five keys of the map: "帮助&反馈"
  // becomes "帮助&amp;反馈".
  return text.replace(
    /[&<>"']/g,
    (c) => ({ "&": "&amp;", "<": "&lt;", ">": "&gt;", '"': "&quot;", "'": "&#39;" })[c]!,
  );
}

/**
 * Nearly every rule takes its colours from the custom properties, and `:root.night` redefines the
 * same set, so one class on <html> recolours the whole page. A property added to the first line
 * needs a night value in the second, or it keeps its day colour at night.
 */
const style = `
:root{--bg:#f7f4ef;--card:#fff;--fg:#2a2826;--muted:#857d73;--line:#e8e1d6;--accent:#c62f2f;--soft:#fbeeee}
:root.night{--bg:#16181b;--card:#202328;--fg:#cfcac2;--muted:#8d877f;--line:#30343a;--accent:#d9645e;--soft:#2c2224}
*{box-sizing:border-box}
html{-webkit-text-size-adjust:100%}
body{margin:0;background:var(--bg);color:var(--fg);font:16px/1.75 "Noto Sans CJK SC","Noto Sans SC","PingFang SC","Microsoft YaHei",sans-serif;transition:background .2s,color .2s}
main{max-width:640px;margin:0 auto;padding:20px 16px 32px}
h1{font-size:22px;line-height:1.4;margin:4px 0 6px}
h2{font-size:17px;line-height:1.5;margin:0 0 4px}
p{margin:0 0 12px}
a{color:var(--accent)}
.lead{color:var(--muted);font-size:14px;margin-bottom:18px}
.card{background:var(--card);border:1px solid var(--line);border-radius:12px;padding:14px 16px;margin:0 0 12px}
.card p:last-child{margin-bottom:0}
.sites{list-style:none;margin:0 0 12px;padding:0}
.sites li{margin:0 0 10px}
.sites a{display:flex;align-items:center;gap:12px;background:var(--card);border:1px solid var(--line);border-radius:12px;padding:12px 14px;color:var(--fg);text-decoration:none}
.sites .mark{flex:none;width:40px;height:40px;border-radius:10px;background:var(--soft);color:var(--accent);display:flex;align-items:center;justify-content:center;font-weight:700}
.sites .name{display:block;font-weight:600}
.sites .note{display:block;color:var(--muted);font-size:13px;line-height:1.5}
.steps{margin:0;padding-left:20px}
.steps li{margin:0 0 6px}
.foot{color:var(--muted);font-size:13px;text-align:center;margin-top:20px}
.button{display:block;width:100%;border:0;border-radius:22px;background:var(--accent);color:#fff;font:inherit;font-size:16px;padding:10px 0;text-align:center;text-decoration:none}
.button[aria-disabled=true]{opacity:.45}
.rows{margin:0;padding:0;list-style:none}
.rows li{background:var(--card);border:1px solid var(--line);border-radius:12px;padding:10px 12px;margin:0 0 10px}
.rows .head{display:flex;align-items:center;justify-content:space-between;gap:8px}
.rows .event{font-weight:600}
.rows .event small{color:var(--muted);font-weight:400;margin-left:6px;font-size:12px}
.rows button{flex:none;border:1px solid var(--accent);background:none;color:var(--accent);border-radius:14px;font:inherit;font-size:13px;padding:2px 12px}
.rows output{display:block;margin-top:6px;font-size:13px;line-height:1.5;color:var(--muted);word-break:break-all;white-space:pre-wrap}
.rows output[data-state=answered]{color:var(--fg)}
`;

/**
 * The comparison gives `toggle` a real boolean as its second argument, so calling twice with the
 * same value changes nothing; with undefined there, the class would flip at each call. Anything
 * other than `true` means day colours.
 */
const nightScript = `function toggleNight(night){document.documentElement.classList.toggle("night",night===true)}`;

/** A whole page: the head every page shares, `body` inside <main>, then its own script. */
export function pageHtml(title: string, body: string, script = ""): string {
  // Only `title` is escaped here. `body` and `script` go in as they are, so callers escape
  // whatever text they put into them. The night script stands in the head, defined before the body
  // is parsed; the page's own script comes after <main>, so the elements it looks up already
  // exist. An empty `script` adds no element.
  return `<!DOCTYPE html>
<html lang="zh-CN">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${escapeHtml(title)}</title>
<style>${style}</style>
<script>${nightScript}</script>
</head>
<body>
<main>
${body}
</main>
${script ? `<script>${script}</script>` : ""}
</body>
</html>
`;
}

/** The web reader's home page: where to start browsing. */
export function homePageHtml(siteUrl: string | null): string {
  const sites = siteUrl
    ? `<ul class="sites">
<li><a href="${escapeHtml(`${siteUrl}/`)}"><span class="mark">演</span><span><span class="name">演示书站</span><span class="note">小说与章节目录，试试阅读模式</span></span></a></li>
</ul>`
    : `<p class="card">还没有可以浏览的书站。</p>`;
  return pageHtml(
    "网页阅读",
    `<h1>网页阅读</h1>
<p class="lead">在书站的网页上找书、读书，喜欢的页面可以收藏。</p>
<h2>从这里开始</h2>
${sites}
<div class="card">
<h2>小提示</h2>
<ol class="steps">
<li>在地址栏输入网址，或点开上面的书站。</li>
<li>打开章节页后点“净化”，正文会排成适合阅读的样子。</li>
<li>认出是书架上的书时，可以转到应用自己的阅读器。</li>
</ol>
</div>
<p class="foot">云笺书房</p>`,
  );
}

/**
 * A text page (help, terms) from its plain text: blocks apart by a blank line; a block whose
 * first line is numbered ("一、…") and has more lines under it gets that line as its heading.
 */
export function textPageHtml(title: string, text: string): string {
  // The pattern also takes lines holding only spaces, and several blank lines in a row, as one
  // break. Blank lines at either end of the text leave empty pieces, which the filter drops so
  // that no empty card appears; a text with nothing in it gives the title alone.
  const blocks = text
    .split(/\n\s*\n/)
    .map((b) => b.trim())
    .filter((b) => b !== "")
    .map((block) => {
      // Trimming each line removes indentation and the "\r" that Windows line ends would leave.
      const lines = block.split("\n").map((l) => l.trim());
      // A numbered line standing alone stays a paragraph, since it would head an empty card.
      // "一、服务内容" with a line below it becomes a heading, and "十二、" matches as well, because the
      // numeral may have several characters.
      const numbered = /^[一二三四五六七八九十]+、/.test(lines[0]!) && lines.length > 1;
      // `shift` takes the heading out of `lines`, so this has to run before the paragraphs are
      // built, or the heading would appear twice.
      const head = numbered ? `<h2>${escapeHtml(lines.shift()!)}</h2>` : "";
      return `<section class="card">${head}${lines.map((l) => `<p>${escapeHtml(l)}</p>`).join("")}</section>`;
    });
  // The title is escaped for the <h1> only. `pageHtml` gets it raw and escapes it itself; passing
  // the escaped form would show "&amp;" in the window title.
  return pageHtml(title, `<h1>${escapeHtml(title)}</h1>\n${blocks.join("\n")}`);
}

/** The download page the share text and the about page point at. */
export function downloadPageHtml(versionName: string): string {
  // The link has no href, so a tap leads nowhere, and the `aria-disabled` attribute is also what
  // the style sheet uses to dim it.
  return pageHtml(
    "下载云笺书房",
    `<h1>下载云笺书房</h1>
<p class="lead">永久免费的小说阅读器：书籍、漫画和有声书，一个应用全都能看。</p>
<div class="card">
<p>最新版本：${escapeHtml(versionName)}</p>
<p>这是演示站点，没有可以下载的安装包。</p>
</div>
<a class="button" role="link" aria-disabled="true">下载安装包</a>`,
  );
}

export function notFoundHtml(): string {
  // The server sends this same page with status 405 for methods other than GET and HEAD, as well
  // as with 404.
  return pageHtml("页面不存在", `<h1>页面不存在</h1><p class="lead">这个地址没有页面。</p>`);
}

/** The events a page may post on the bridge, with the row each shows its answer in. */
const bridgeRows: { event: string; label: string; action: string }[] = [
  { event: "isNightMode", label: "夜间模式", action: "询问" },
  { event: "credential", label: "当前账号", action: "获取" },
  { event: "request", label: "网络请求", action: "发送" },
  { event: "setTitle", label: "设置标题", action: "设置" },
  { event: "setTitle-null", label: "恢复标题", action: "恢复" },
  { event: "clipboard", label: "复制文字", action: "复制" },
  { event: "deeplink", label: "应用内页面", action: "打开" },
  { event: "browser", label: "外部浏览器", action: "打开" },
];

/**
 * A page that calls every event of the app's bridge and shows what came back: the three that
 * answer are asked at once, the others on a tap.
 */
export function bridgePageHtml(requestUrl: string, browserUrl: string): string {
  // `event` ties three places together: the row's `data-event`, the lookup in `row()` and the key
  // in the script's `actions`. A row without an action of the same name gets a button that does
  // nothing. "setTitle-null" is a key of this page only: its action posts "setTitle" with null
  // data, and the label reads "setTitle(null)".
  const rows = bridgeRows
    .map(
      (r) =>
        `<li data-event="${r.event}"><div class="head"><span class="event">${r.label}<small>${r.event.replace("-null", "(null)")}</small></span><button type="button">${r.action}</button></div><output>—</output></li>`,
    )
    .join("\n");
  // `JSON.stringify` turns both addresses into quoted script literals. In the script, `ask` puts a
  // one-time function on `window` under a numbered name and sends that name along as `callback`;
  // it is registered before the post so that a quick reply finds it, and it deletes itself when
  // called. On load "credential" gets bridgeReply1, "request" bridgeReply2 and "isNightMode"
  // bridgeReply3, so replies may arrive in any order. `tell` expects no reply and shows only
  // whether the channel was there to post to.
  const script = `
const requestUrl = ${JSON.stringify(requestUrl)};
const browserUrl = ${JSON.stringify(browserUrl)};
let next = 0;
function row(event) { return document.querySelector('[data-event="' + event + '"] output'); }
function show(event, text, answered) {
  const out = row(event);
  out.textContent = text;
  out.dataset.state = answered ? "answered" : "waiting";
}
function post(event, data) {
  if (!window.LunaleafChannel) return false;
  LunaleafChannel.postMessage(JSON.stringify({ event: event, data: data }));
  return true;
}
// The account's token is a secret: the page shows only its last four characters.
function masked(account) {
  if (!account || typeof account.token !== "string") return account;
  return Object.assign({}, account, { token: "…" + account.token.slice(-4) });
}
function ask(event, data) {
  const callback = "bridgeReply" + ++next;
  window[callback] = function (value) {
    delete window[callback];
    if (event === "request") show(event, value.statusCode + " · " + value.body, true);
    else if (event === "credential") show(event, JSON.stringify(masked(value)), true);
    else show(event, JSON.stringify(value), true);
  };
  data.callback = callback;
  show(event, post(event, data) ? "等待回复…" : "不在应用内", false);
}
function tell(event, data, row) {
  show(row || event, post(event, data) ? "已发送" : "不在应用内", false);
}
const actions = {
  isNightMode: function () { ask("isNightMode", {}); },
  credential: function () { ask("credential", {}); },
  request: function () { ask("request", { url: requestUrl, method: "GET", force: true }); },
  setTitle: function () { tell("setTitle", "桥接测试·新标题"); },
  "setTitle-null": function () { tell("setTitle", null, "setTitle-null"); },
  clipboard: function () { tell("clipboard", "来自云笺书房网页的文字"); },
  deeplink: function () { tell("deeplink", { path: "/about" }); },
  browser: function () { tell("browser", { url: browserUrl }); },
};
for (const li of document.querySelectorAll("[data-event]")) {
  li.querySelector("button").addEventListener("click", actions[li.dataset.event]);
}
// The night question, answered for every page, goes last: once its answer is in, a refused
// "credential" shows as still waiting.
actions.credential();
actions.request();
actions.isNightMode();
`;
  // The script looks up the rows as soon as it runs, so it is passed separately for `pageHtml` to
  // place after them.
  return pageHtml(
    "桥接测试",
    `<h1>桥接测试</h1>
<p class="lead">本页调用应用的每个桥接事件，并显示应用的回复。只有应用自己网站上的 https 页面能得到“夜间模式”以外的回复。</p>
<ul class="rows">
${rows}
</ul>`,
    script,
  );
}
