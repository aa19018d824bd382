// Article pages of our own making for the reader script, each built the way real sites build
// theirs where reader views go wrong: the reference is the article a reader would want, its
// title and its pictures. Every text here is written for these tests.

export interface SuitePage {
  /**
   * Carried into the score and compared by the suite test, so it should be unique and say what
   * makes the page hard.
   */
  name: string;
  /**
   * The address the page is shown at; relative picture addresses in the HTML are resolved against
   * it.
   */
  url: string;
  /**
   * The whole page as a string, already decoded, so its charset tag plays no part.
   */
  html: string;
  /**
   * The exact title expected, without any site, book or column name that the tab's title adds.
   */
  title: string;
  /** The article's text, paragraph by paragraph. */
  article: string[];
  /** The pictures' real addresses, in order. */
  images: string[];
}

/**
 * Short lines, many of them dialogue, which taken one by one look little like an article. They are
 * both put into the page and used as its reference, so the two can't drift apart.
 */
const novelLines = [
  "夜里起了风，客栈的灯笼晃个不停。",
  "“你来了？”掌柜头也不抬，拨着算盘。",
  "少年把斗笠放在桌上，雨水顺着竹篾一滴一滴地落下来。",
  "“来了。”他说，“三年前欠你的那壶酒，今天来还。”",
  "掌柜的手停了一下，算盘珠子不再响。",
  "楼上有人推开窗，探出半个身子，又缩了回去。",
  "灶间的火还没灭，锅里温着一碗面，汤面上浮着几粒葱花。",
  "少年端起碗，一口气喝了半碗汤，才觉得身上暖和过来。",
  "“城里都在传，说北边的关口封了。”掌柜压低了声音。",
  "“封不住的。”少年笑了笑，“山里还有一条路，只是难走些。”",
  "门外的马打了个响鼻，蹄子在石板上踏了两下。",
  "掌柜叹了口气，从柜台底下摸出一只落满灰的酒坛。",
  "坛口的泥封裂了一道缝，酒香却一点也没有散。",
  "两个人对坐着，谁也没有再说话，只听见雨打在瓦上。",
  "天快亮的时候，雨停了，远处传来第一声鸡叫。",
  "少年站起身，把一锭碎银压在碗底，戴上斗笠出了门。",
  "掌柜没有送他，只是把那只空坛子擦干净，放回了原处。",
  "街角的卖饼人刚生起炉子，看见他，愣了一愣。",
  "“客官这么早就赶路？”",
  "“早些走，路上少些人。”少年说着，翻身上马。",
  "马蹄声渐渐远了，巷子里又只剩下风声。",
  "卖饼人望着他去的方向，摇了摇头，低头去揉面。",
  "太阳从东边的山头露出来，照在湿漉漉的屋檐上。",
  "城门刚开，守门的兵丁打着哈欠，没有多看他一眼。",
  "出了城，路就窄了，两边是望不到头的麦田。",
  "他回头看了一眼，城墙在晨雾里只剩一道灰色的影子。",
  "“三年。”他自言自语，“也不算太久。”",
  "麦田尽头有一座小庙，庙门半掩，门槛上坐着一个老人。",
  "老人抬起头，眯着眼睛看他，像是认出了什么。",
  "少年勒住马，在庙前停了下来。",
];

/**
 * The counterpart to the short lines: long paragraphs, rich in commas, that look more like an
 * article than the story does. None of this is in the reference, so taking it in lowers precision.
 */
const authorNote = [
  "作者的话：感谢各位读者一直以来的支持！最近工作比较忙，更新可能会慢一些，但是，绝对不会断更，请大家放心。",
  "另外，新书已经在构思中了，到时候，会在这里通知大家；欢迎大家到书友群里一起讨论剧情，也欢迎提出宝贵的意见、建议。",
  "本月的月票榜单已经出来了，谢谢大家投的每一张票！每一条评论，我都会认真看；每一个打赏，我都记在心里，再次感谢！",
  "下一章预告：少年在小庙里，遇见了一位故人；故人告诉了他一个秘密，关于三年前，那场大火……敬请期待，我们明天见！",
  "有读者问：少年的师父，到底是谁？这个问题，暂时保密；不过，答案其实早就埋在前面的章节里了，细心的朋友，可以找一找！",
  "还有读者说，最近几章节奏有点慢。我接受批评！接下来，会加快一些；但是，该交代的伏笔，还是要交代清楚，请多包涵。",
  "书友群的群号，在书的简介里；进群的时候，请写上你最喜欢的角色，方便管理员审核，谢谢配合！",
  "最后，求收藏、求推荐、求月票！你们的支持，就是我最大的动力，谢谢，谢谢，谢谢！",
];

/**
 * The story is in plain <div> lines while the note beside it uses real <p> elements, so a choice
 * made by paragraph tags or punctuation would pick the wrong block. Both share one parent, which
 * means that taking the parent whole is wrong too. The tab's title puts the chapter first, then
 * the book, then the site.
 */
const webNovel: SuitePage = {
  name: "a web-novel chapter, one <div> per line, beside a long author's note",
  url: "https://book.example.cn/read/88/1203.html",
  html: `<!DOCTYPE html><html><head><meta charset="utf-8"><title>第一千二百零三章 雨夜来客_山河旧梦_书海阁</title></head><body>
<div class="top"><a href="/">书海阁</a> &gt; <a href="/book/88/">山河旧梦</a></div>
<div class="reader">
<h1 class="chapter-title">第一千二百零三章 雨夜来客</h1>
<div class="info">作者：青山 字数：2051 更新时间：2026-11-02</div>
<div id="nr1">
${novelLines.map((l) => `<div class="line">${l}</div>`).join("\n")}
</div>
<div class="author-say">${authorNote.map((p) => `<p>${p}</p>`).join("")}</div>
<div class="page-nav"><a href="/read/88/1202.html">上一章</a> <a href="/book/88/">目录</a> <a href="/read/88/1204.html">下一章</a></div>
</div>
</body></html>`,
  title: "第一千二百零三章 雨夜来客",
  article: novelLines,
  images: [],
};

/**
 * Eight paragraphs, cut by splitArticle into parts of five, two and one. The slices there have to
 * cover this list once and in order, since the reference is the whole list.
 */
const essay = [
  "清晨的雾还没有散，邮差已经沿着山路走上来了。他背着一只旧帆布包，里面装着整个村子一周的信。",
  "他走得很慢，每到一户人家门口都要停下来，喊一声名字，再把信交到主人手里。有的人家没人，他就把信塞进门缝，再用一块小石头压住。",
  "有的信很短，只有一句问候；有的信很长，写满了山外的新鲜事，读信的人常常要读上好几遍，读到后来，连信纸都被摸得起了毛。",
  "村口的老槐树下，总有几个孩子在等他。他们不认字，却喜欢看邮差从包里一封一封地往外掏信，好像那只包里装着整个世界。",
  "邮差也喜欢这些孩子。他有时会从口袋里摸出几颗糖，有时会给他们讲山外的事：火车有多长，城里的楼有多高，大海是什么颜色。",
  "太阳升起来的时候，邮差已经走到了最后一户。那户人家只住着一位老太太，她的儿子在很远的城市工作，一年只回来一次。",
  "老太太接过信，没有马上拆开，而是先把信贴在胸口，站了很久，才慢慢地走回屋里去。",
  "回去的路是下坡，邮差走得快了一些。包轻了，心里却好像比来时更满。",
];

/**
 * The text lies in three sibling blocks with an advertisement between the first two, so picking
 * the single best block loses paragraphs 6 to 8. The last block has only one paragraph and must be
 * kept with the others. Both <h1> elements are misleading, one naming the site and one the column;
 * the real title is in a <div>, confirmed by the tab's title once the site name is taken off.
 */
const splitArticle: SuitePage = {
  name: "an essay in sections split by an advertisement, under its column's heading",
  url: "https://mag.example.com/posts/42",
  html: `<!DOCTYPE html><html><head><meta charset="utf-8"><title>山间来信 | 晚风杂志</title>
<meta property="og:site_name" content="晚风杂志"></head><body>
<header class="masthead"><h1>晚风杂志</h1><ul class="menu"><li><a href="/">首页</a></li><li><a href="/essays">随笔</a></li></ul></header>
<main>
<h1 class="column">随笔</h1>
<div class="post">
<div class="post-title">山间来信</div>
<div class="post-body part">${essay
    .slice(0, 5)
    .map((p) => `<p>${p}</p>`)
    .join("")}</div>
<div class="ad-slot"><a href="https://ads.example.net/1">限时特惠，点击领取新人礼包，立享八折优惠！</a></div>
<div class="post-body part">${essay
    .slice(5, 7)
    .map((p) => `<p>${p}</p>`)
    .join("")}</div>
<div class="post-body part">${essay
    .slice(7)
    .map((p) => `<p>${p}</p>`)
    .join("")}</div>
<div class="related"><h3>相关文章</h3><ul><li><a href="/posts/41">一篇很长很长的推荐文章的标题</a></li><li><a href="/posts/40">另一篇很长很长的推荐文章的标题</a></li></ul></div>
</div>
</main>
<footer>版权所有，转载请注明出处。</footer>
</body></html>`,
  title: "山间来信",
  article: essay,
  images: [],
};

/**
 * English text, so the score counts whole words here and not characters. The page template takes
 * the paragraphs by index, which means a seventh would enter the reference but not the page.
 */
const report = [
  "The town council voted on Tuesday evening to keep the old library open for at least another five years, ending a debate that had run through most of the summer.",
  "Supporters filled the council chamber and the hallway outside it. Many of them carried books they had borrowed as children, and several read short passages aloud during the public comment period.",
  "The library's director told the council that visits had risen by a third since the reading room was reopened last spring, and that the building's roof could be repaired for far less than the cost of a new branch.",
  "Not everyone was convinced. Two members argued that the money would be better spent on the new community centre, which has been waiting for funding since the flood.",
  "In the end the vote was five to two. The repairs are expected to begin in October, and the library will stay open while the work is done, closing only the upper floor.",
  "Outside, a group of teenagers who had organised a petition in June cheered when the result was read out. One of them said the library was the only quiet place in town to study after school.",
];

/**
 * Each picture hides its address in another way: the lead has only a srcset, of which the
 * 1200-wide file is wanted; the second is a 1 by 1 placeholder with the address in data-lazy-src;
 * the third stands in a <noscript> after its placeholder. The lead figure is outside the story's
 * body, and its caption opens the reference. The section name comes before the headline as an <h2>
 * and must not be taken for the title.
 */
const newsArticle: SuitePage = {
  name: "an English report: lead picture outside the text, srcset and noscript pictures, a sharing bar",
  url: "https://news.example.org/local/library-vote",
  html: `<!DOCTYPE html><html><head><meta charset="utf-8"><title>Council votes to keep old library open - The Valley Gazette</title>
<meta property="og:title" content="Council votes to keep old library open"></head><body>
<nav class="top-nav"><a href="/">Home</a> <a href="/local">Local</a> <a href="/sport">Sport</a></nav>
<div class="wrapper">
<h2 class="section-name">Local News</h2>
<article class="franklin-story">
<h1>Council votes to keep old library open</h1>
<div class="byline">By A. Writer, 3 hours ago</div>
<figure class="lead"><img srcset="/img/library-480.jpg 480w, /img/library-1200.jpg 1200w" alt="The old library"><figcaption>The old library on Main Street.</figcaption></figure>
<div class="story-body" id="story-text">
<p>${report[0]}</p>
<p>${report[1]}</p>
<figure class="inline"><img class="lazy" src="data:image/gif;base64,R0lGODlhAQABAAAAACw=" width="1" height="1" data-lazy-src="https://cdn.example.org/chamber.jpg" alt="The council chamber"></figure>
<p>${report[2]}</p>
<div class="sharebar"><a href="/share/fb">Facebook</a> <a href="/share/tw">Twitter</a> <a href="/share/mail">Email</a></div>
<p>${report[3]}</p>
<img class="js-lazy" src="/img/placeholder.gif"><noscript><img src="/img/vote-count.jpg" alt="The vote"></noscript>
<p>${report[4]}</p>
<p>${report[5]}</p>
</div>
</article>
<aside class="sidebar"><h3>Most read</h3><ol><li><a href="/a">A very long headline about something else entirely</a></li><li><a href="/b">Another very long headline about another thing</a></li></ol></aside>
</div>
<footer>© The Valley Gazette</footer>
</body></html>`,
  title: "Council votes to keep old library open",
  article: ["The old library on Main Street.", ...report],
  images: [
    "https://news.example.org/img/library-1200.jpg",
    "https://cdn.example.org/chamber.jpg",
    "https://news.example.org/img/vote-count.jpg",
  ],
};

/**
 * One paragraph per step. The position in this list also numbers the step's picture, so reordering
 * changes which picture goes with which text.
 */
const recipeSteps = [
  "先把土豆洗干净，削皮后切成滚刀块，放进清水里泡十分钟，洗掉表面的淀粉，这样炖出来的土豆不容易糊锅。",
  "牛腩切成大小均匀的块，冷水下锅，加两片姜和一勺料酒，大火烧开后撇去浮沫，捞出用温水冲洗干净。",
  "锅里放少许油，下冰糖小火炒出糖色，倒入牛腩翻炒上色，再加葱段、姜片、八角和桂皮，炒出香味。",
  "加入没过牛肉的热水，大火烧开后转小火，盖上锅盖慢慢炖一个半小时，中间翻动一两次，防止粘底。",
  "放入土豆块，加盐和少许生抽调味，再炖二十分钟，等土豆变软、汤汁变浓，就可以出锅了。",
];

/**
 * The class and id names around the real content contain words that often mark parts to drop, such
 * as "nav" in navigable-steps and "share" in shareable-photo and sharedcontent. Matching those as
 * bare substrings would throw away the recipe or its pictures. Each step is wrapped on its own
 * with a single paragraph, so the text is spread over five small blocks. The readers' comments
 * below are not part of the reference.
 */
const recipe: SuitePage = {
  name: "a recipe whose class names hold negative words inside longer ones (franklin, shareable)",
  url: "https://food.example.cn/recipes/beef",
  html: `<!DOCTYPE html><html><head><meta charset="utf-8"><title>土豆炖牛腩的家常做法 - 小厨房</title></head><body>
<div class="site-head"><span class="brand">小厨房</span></div>
<div id="sharedcontent" class="recipe-franklin">
<h1>土豆炖牛腩的家常做法</h1>
<div class="navigable-steps">
${recipeSteps.map((s, i) => `<div class="step"><figure class="shareable-photo"><img src="/steps/${i + 1}.jpg" width="600" height="400" alt="第${i + 1}步"></figure><p>${s}</p></div>`).join("\n")}
</div>
</div>
<div class="comments"><h3>网友评论</h3><p><a href="/u/1">小王</a>：做了一次，很好吃！</p></div>
</body></html>`,
  title: "土豆炖牛腩的家常做法",
  article: recipeSteps,
  images: recipeSteps.map((_, i) => `https://food.example.cn/steps/${i + 1}.jpg`),
};

/**
 * Plain paragraphs with nothing difficult in them, so a poor score for their page points to the
 * way it is hidden.
 */
const hiddenLines = [
  "第二天一早，船就靠了岸。码头上挤满了卸货的人，吆喝声此起彼伏。",
  "她提着箱子走下跳板，四下里张望，想在人群里找到来接她的人。",
  "一个穿灰布长衫的年轻人挤过来，接过她的箱子，说先生让他来的。",
  "他们穿过两条窄街，街边的铺子刚刚卸下门板，伙计们正往外搬货。",
  "拐过一个弯，眼前忽然开阔起来，一座青砖小楼立在河边，门口种着两棵石榴树。",
  "年轻人说，这就是学堂了，先生在楼上等她。她抬头看了看，二楼的窗户开着，窗台上放着一盆兰花。",
];

/**
 * The stylesheet hides the whole body, and the page's script would show it only after 60000 ms.
 * The suite runs with page scripts turned off, so the body is still hidden when the article is
 * taken. Dropping everything that is invisible would leave no article and a score of 0, while
 * other pages rely on hidden text being dropped.
 */
const antiFlicker: SuitePage = {
  name: "a page hidden until its scripts run (body{visibility:hidden})",
  url: "https://story.example.cn/p/77",
  html: `<!DOCTYPE html><html><head><meta charset="utf-8"><title>河边的学堂</title>
<style>body{visibility:hidden}.note{color:#999}</style>
<script>setTimeout(function(){document.body.style.visibility="visible"},60000)</script></head><body>
<h1>河边的学堂</h1>
<div class="article-content">${hiddenLines.map((l) => `<p>${l}</p>`).join("")}</div>
</body></html>`,
  title: "河边的学堂",
  article: hiddenLines,
  images: [],
};

/**
 * Kept as headings with their paragraphs, so that the page can wrap each section by itself while
 * the reference flattens the same data.
 */
const guide = {
  intro:
    "Most people who start keeping bees give up in the second year. The first year is easy: the colony is small, the weather is kind and there is little to do but watch. The trouble starts the following spring.",
  sections: [
    {
      heading: "Check the stores early",
      text: [
        "A colony that has come through the winter can still starve in March. Lift the back of the hive: if it feels light, the bees need feeding, and they need it now rather than next week.",
        "A thick sugar syrup is the usual answer, but on cold days a block of fondant placed right above the cluster is safer, because the bees can reach it without leaving their warmth.",
      ],
    },
    {
      heading: "Give them room before they ask",
      text: [
        "Swarming is how a colony reproduces, and a crowded hive is the surest way to set it off. Add a box as soon as the bees cover most of the frames, not when they are already hanging out of the entrance.",
        "Inspect every seven to nine days from late April. Queen cells along the bottom of the frames mean the colony has made up its mind, and you will have to act quickly.",
      ],
    },
    {
      heading: "Keep notes",
      text: [
        "Write down what you saw at each inspection: the temper of the bees, how many frames of brood, whether you saw eggs. After a season the notes tell you more than any book.",
      ],
    },
  ],
};

/**
 * The opening paragraph and three sections are siblings, each section holding only one or two
 * paragraphs, so no single one is the article. The six comments are long, alike and outside the
 * entry, and together they look like a strong block of text. Since words are counted with repeats,
 * letting the thread in would cost precision for each copy.
 */
const beekeeping: SuitePage = {
  name: "a guide in sections of their own, each with its heading, and a long comment thread",
  url: "https://garden.example.net/guides/second-year-bees",
  html: `<!DOCTYPE html><html><head><meta charset="utf-8"><title>Your second year with bees · Garden Notes</title>
<meta property="og:site_name" content="Garden Notes"></head><body>
<div id="page">
<div class="entry">
<h1 class="entry-title">Your second year with bees</h1>
<p class="lede">${guide.intro}</p>
${guide.sections
  .map(
    (g, i) =>
      `<section class="guide-section section-${i + 1}"><h2>${g.heading}</h2>${g.text.map((t) => `<p>${t}</p>`).join("")}</section>`,
  )
  .join("\n")}
</div>
<div id="comments" class="comment-list">
<h3>42 comments</h3>
${Array.from(
  { length: 6 },
  (_, i) =>
    `<div class="comment"><p class="who"><a href="/u/${i}">reader${i}</a></p><p>Thank you for this, it is exactly what happened to my hives last year. I fed them in February and still lost one colony, so next time I will check the weight every week as you say.</p></div>`,
).join("\n")}
</div>
</div>
</body></html>`,
  title: "Your second year with bees",
  article: [guide.intro, ...guide.sections.flatMap((g) => [g.heading, ...g.text])],
  images: [],
};

/**
 * Each entry becomes a line between <br> tags, with the advertisement placed after the fourth.
 */
const chapterLines = [
  "雪下了一整夜，早上推开门，院子里的积雪已经没过了脚踝。",
  "阿婆在灶前烧火，锅里煮着红薯，屋子里满是甜丝丝的香气。",
  "我蹲在门槛上，看麻雀在雪地里跳来跳去，留下一串串细小的脚印。",
  "“别蹲着，当心着凉。”阿婆头也不回地说。",
  "我应了一声，却没有动。远处的山都白了，只有几棵松树还透着一点绿。",
  "吃过早饭，父亲扛着扫帚出门，把门前的路一直扫到村口。",
  "邻居家的孩子跑出来堆雪人，用两颗黑石子做眼睛，一根胡萝卜做鼻子。",
  "雪人堆好了，他们又跑去打雪仗，笑声在山谷里传得很远。",
];

/**
 * The text has no paragraph elements at all: bare text in one <div>, split by double <br> and
 * indented with non-breaking spaces. An advertisement and a hidden sentence sit inside that same
 * <div>, so it can't be copied whole. The 180 by 180 picture is too large to pass for an icon and
 * has to be dropped for where it stands, after the text in a download link; hence the empty image
 * list. The tab's title joins book and chapter with a space only, so the heading is what tells
 * them apart.
 */
const gbkStyleChapter: SuitePage = {
  name: "a chapter in lines broken by <br>, with an advertisement and a hidden trap inside the text and an app's picture after it",
  url: "http://www.example-novel.cn/0/12/3456.html",
  html: `<!DOCTYPE html><html><head><meta charset="utf-8"><title>小城旧事 第三章 初雪 - 小说网</title></head><body>
<div class="con_top"><a href="/">小说网</a> &gt; <a href="/0/12/">小城旧事</a> &gt; 第三章 初雪</div>
<div class="bookname"><h1>第三章 初雪</h1>
<div class="bottem1"><a href="/0/12/3455.html">上一章</a> &larr; <a href="/0/12/">章节目录</a> &rarr; <a href="/0/12/3457.html">下一章</a></div></div>
<div id="content">&nbsp;&nbsp;&nbsp;&nbsp;${chapterLines.slice(0, 4).join("<br /><br />&nbsp;&nbsp;&nbsp;&nbsp;")}<br /><br />
<div class="adsbygoogle-box"><a href="https://ads.example.net/x">看小说送会员，点此下载客户端</a></div>
&nbsp;&nbsp;&nbsp;&nbsp;${chapterLines.slice(4).join("<br /><br />&nbsp;&nbsp;&nbsp;&nbsp;")}
<span style="display:none">本站域名请记好，防止走丢</span></div>
<div class="app-download"><a href="/app/"><img src="/static/app-qrcode.png" width="180" height="180" alt="下载客户端"></a></div>
<div class="bottem2"><a href="/0/12/3455.html">上一章</a> &larr; <a href="/0/12/">章节目录</a> &rarr; <a href="/0/12/3457.html">下一章</a></div>
</body></html>`,
  title: "第三章 初雪",
  article: chapterLines,
  images: [],
};

/**
 * Longer lines than the other chapter's, joined by double <br> in one <div>. Two pages share them,
 * so a change here alters both scores.
 */
const harbourLines = [
  "天还没亮，灯塔上的灯就灭了。守塔人老周披着棉袄爬上去，看了半天，说是灯芯烧尽了。",
  "“备用的灯芯呢？”阿青站在梯子下面问。",
  "“上个月的船没来，”老周叹了口气，“备用的早就用完了。”",
  "海面上起了雾，远处隐约传来汽笛声，一声比一声近。",
  "阿青想起镇上杂货铺的柜台底下还有几卷棉线，转身就往山下跑。",
  "石阶又湿又滑，她跑得太急，在拐角处摔了一跤，膝盖磕出了血。",
  "杂货铺的门还关着。她拍了好一阵门板，掌柜才披着衣服出来，嘴里嘟囔着天都没亮。",
  "听说是灯塔的事，掌柜一句话也没多说，把柜台底下的棉线全抱了出来。",
  "等阿青喘着气回到塔上，雾已经浓得看不见海了，汽笛声就在耳边。",
  "老周把棉线搓成灯芯，手抖得厉害，试了三次才点着。",
  "灯亮起来的那一刻，雾里传来一声长长的汽笛，像是在回答。",
  "天亮以后，一条货船靠了岸，船老大提着两坛酒上山来，说昨夜差一点就撞上了礁石。",
];

/**
 * Gives the body of the page, not just its top: breadcrumbs, then `extra`, then the chapter with
 * its text and links. What is passed in lands above the chapter box, before the chapter's own
 * <h1>.
 */
const harbourHead = (extra: string) =>
  `<div class="crumbs"><a href="/">书香小站</a> &gt; <a href="/b/31/">雾港旧事</a> &gt; 第七章 灯塔</div>${extra}
<div class="chapter-box">
<h1>第七章 灯塔</h1>
<div class="meta">作者：岚 更新：2026-10-08 字数：1632</div>
<div id="chaptercontent">${harbourLines.join("<br><br>")}</div>
<div class="page-links"><a href="/b/31/6.html">上一章</a> <a href="/b/31/">目录</a> <a href="/b/31/8.html">下一章</a></div>
</div>`;

/**
 * Builds pages that share address, text, title and tab, and differ only in their name and in what
 * stands above the chapter. If just one of them fails, the book's heading is the cause. The tab
 * reads book, chapter, site, so the wanted title is the middle part; taking the first part, which
 * is right for webNovel, gives the book's name here.
 */
const bookFirstTab = (name: string, extra: string): SuitePage => ({
  name,
  url: "https://www.example-books.cn/b/31/7.html",
  html: `<!DOCTYPE html><html><head><meta charset="utf-8"><title>雾港旧事_第七章 灯塔_书香小站</title></head><body>
${harbourHead(extra)}
</body></html>`,
  title: "第七章 灯塔",
  article: harbourLines,
  images: [],
});

/** A novel site's chapter whose tab reads "书名_章节名_站名", with the book's own heading above. */
const bookFirstWithBookHeading = bookFirstTab(
  "a chapter whose tab names the book first, under a heading of the book's name",
  `<div class="book-card"><h2>雾港旧事</h2><p>作者：岚 | 连载中 | 共四十二章</p></div>`,
);
const bookFirstTitle = bookFirstTab("a chapter whose tab names the book first", "");

/**
 * Four groups of three, two, three and one paragraphs, one for each text block of the page. The
 * template names the groups by index while the reference flattens them all, so a fifth group needs
 * a block of its own in the HTML.
 */
const reportSections = [
  [
    "本报讯 入秋以来，城东的旧码头一带热闹了起来。废弃多年的三号仓库经过改造，上周正式作为社区图书馆对外开放。",
    "开馆当天，不少居民一早就在门口排起了队。有人带着孩子来办借书证，也有老人专门来看看当年工作过的地方。",
    "图书馆负责人介绍，仓库原有的木梁和铁门都保留了下来，书架沿着当年堆放货物的位置排开，二楼则改成了阅览室。",
  ],
  [
    "改造的想法最早来自附近几位退休的码头工人。他们说，仓库空着太可惜，不如让年轻人也知道这里发生过的事。",
    "街道为此组织了三次居民议事会，最后决定把一楼的一角辟为码头记忆展区，陈列工人们捐出的工具、照片和工作证。",
  ],
  [
    "目前图书馆藏书约两万册，其中一半来自市图书馆的调拨，另一半是居民和附近学校的捐赠。",
    "馆里还设了一个“换书角”，读者可以拿一本自己读过的书，换走一本别人留下的书。开馆一周，换书角的书已经换了两轮。",
    "每周六下午，馆里会请老码头工人来讲当年的故事，第一场就坐满了人，不少听众是专门从城西赶过来的。",
  ],
  [
    "对于今后的安排，负责人表示，冬天到来之前还要给仓库加装暖气，并延长周末的开放时间，让更多人能在这里读书。",
  ],
];

/** A news report cut into wrapped blocks, the text one level below the blocks themselves. */
const wrappedReport: SuitePage = {
  name: "a news report in wrapped blocks between an advertisement, a picture and related links",
  url: "https://news.example.cn/city/2026/10/harbour-library.html",
  html: `<!DOCTYPE html><html><head><meta charset="utf-8"><title>旧码头仓库变身社区图书馆 - 城东晚报</title>
<meta property="og:site_name" content="城东晚报"></head><body>
<div class="site-top"><a href="/">首页</a> <a href="/city/">城市</a> <a href="/culture/">文化</a></div>
<div class="main-column">
<h1 class="headline">旧码头仓库变身社区图书馆</h1>
<div class="byline">记者 林舟 2026-10-12</div>
<div class="story">
<div class="story-block story-block--lead"><div class="block-text">${reportSections[0]!.map((p) => `<p>${p}</p>`).join("")}</div></div>
<div class="story-ad"><a href="https://ads.example.net/9">装修季大促，全场五折起，点击抢购！</a></div>
<div class="story-block"><div class="block-text">${reportSections[1]!.map((p) => `<p>${p}</p>`).join("")}</div></div>
<div class="story-block story-block--media"><figure><img src="/pics/warehouse.jpg" width="640" height="420" alt="改造后的仓库"></figure></div>
<div class="story-block story-block--wide"><div class="block-text">${reportSections[2]!.map((p) => `<p>${p}</p>`).join("")}</div></div>
<div class="story-related"><h3>相关新闻</h3><ul><li><a href="/city/1.html">城西老街改造完成，夜市重新开张迎客</a></li><li><a href="/city/2.html">市图书馆新增十个社区借阅点</a></li></ul></div>
<div class="story-block story-block--end"><div class="block-text">${reportSections[3]!.map((p) => `<p>${p}</p>`).join("")}</div></div>
</div>
</div>
<div class="footer-links"><a href="/about">关于我们</a> <a href="/contact">联系我们</a></div>
</body></html>`,
  title: "旧码头仓库变身社区图书馆",
  article: reportSections.flat(),
  images: ["https://news.example.cn/pics/warehouse.jpg"],
};

/**
 * Only pages listed here are run. Scores come back in this order and are compared with the list
 * position by position. A page added here must reach 0.95 by itself and also counts towards the
 * mean, which has to stay at 0.97 or above.
 */
export const suitePages: SuitePage[] = [
  webNovel,
  splitArticle,
  newsArticle,
  recipe,
  antiFlicker,
  beekeeping,
  gbkStyleChapter,
  bookFirstWithBookHeading,
  bookFirstTitle,
  wrappedReport,
];

/** The words of a text: each Chinese character one, each run of letters or digits one. */
export function words(text: string): string[] {
  // The Han alternative has to come first: \p{L} matches Chinese characters too and would take 山间
  // as one word instead of two. Punctuation and spaces only separate, so "library's" gives
  // "library" and "s". A text without any words makes match return null, which becomes an empty
  // list.
  return (text.toLowerCase().match(/\p{Script=Han}|[\p{L}\p{N}]+/gu) ?? []) as string[];
}

/** F1 of the words of `found` against those of `expected`, counted with repeats. */
export function wordF1(found: string, expected: string): number {
  // How many times each expected word may still be matched. It is used up while the found words
  // are read, so it can't serve a second comparison.
  const want = new Map<string, number>();
  const expectedWords = words(expected);
  for (const w of expectedWords) want.set(w, (want.get(w) ?? 0) + 1);
  const foundWords = words(found);
  let common = 0;
  for (const w of foundWords) {
    const n = want.get(w) ?? 0;
    // Each match spends one expected occurrence, so repeating a word gains nothing. With "the the"
    // found and "the old" expected, the first "the" counts and the second does not: common is 1,
    // precision and recall are both 1/2, and the score is 0.5. The order of the words plays no
    // part.
    if (n > 0) {
      common++;
      want.set(w, n - 1);
    }
  }
  // Also covers an empty text on either side, where the divisions below would be 0/0 and give NaN.
  // Two empty texts therefore score 0, not 1.
  if (common === 0) return 0;
  // Falls when the article contains text from outside the reference, such as comments or
  // advertisements.
  const precision = common / foundWords.length;
  // Falls when parts of the reference are missing from the article.
  const recall = common / expectedWords.length;
  // The harmonic mean, which is pulled towards the weaker of the two. An article with all 100
  // expected words and 20 extra ones has precision 100/120 and recall 1, so it scores about 0.91
  // and would miss the suite's limit of 0.95; with 10 extra words it scores about 0.952 and
  // passes.
  return (2 * precision * recall) / (precision + recall);
}
