/**
 * Generated sample data for the list pages: enough books for several pages of search
 * results, book lists, albums and topics, with every shape the pages must cope with.
 */
type Item = Record<string, unknown>;

/**
 * The word lists are indexed by number modulo their length, so the same number gives the same
 * title, author and category on every run. Reordering a list renames the generated records.
 */
const firsts = ["春", "夏", "秋", "冬", "山", "海", "云", "雪", "灯", "桥", "渡", "巷"];
const seconds = ["信", "影", "声", "路", "梦", "歌", "舟", "岸", "火", "客", "记", "帆"];
const authors = ["林晚舟", "周半山", "苏小满", "陈知远", "云起", "沈青禾"];
const categories: [string, string][] = [
  ["都市", "都市生活"],
  ["武侠", "传统武侠"],
  ["科幻", "星际远航"],
  ["历史", "架空历史"],
];
const intros = [
  "一个关于远行与归来的故事，写给每一个在夜里读书的人。",
  "小城里的四季，和一群慢慢长大的人。",
  "刀光剑影之外，还有一碗热汤和一盏灯。",
  "星海尽头的来信，改变了一个少年的航线。",
];

function cover(kind: string, n: number): string {
  // No file stands behind this path; the image route draws it from the name.
  return `images/cover/${kind}-${n}.png`;
}

/** A generated server book; ids from 101 on, so they never meet the fixture books. */
export function generatedBook(n: number): Item {
  // Book 1 becomes id 101, "夏歌之书·1" by 周半山, category 武侠. Stepping the second word by 5, which
  // shares no factor with 12, still reaches all twelve words.
  const [category, subcategory] = categories[n % categories.length]!;
  const book: Item = {
    id: 100 + n,
    name: `${firsts[n % firsts.length]}${seconds[(n * 5) % seconds.length]}之书·${n}`,
    author: authors[n % authors.length],
    category,
    subcategory,
    cover: cover("book", 100 + n),
    intro: intros[n % intros.length],
  };
  // Books 3, 10 and 17 lack a category but keep the subcategory, and books 5, 10 and 15 carry a
  // comment, so book 10 shows both variations at once.
  if (n % 7 === 3) delete book.category;
  if (n % 5 === 0) book.comment = "编辑推荐：一口气读完的好书。";
  return book;
}

/**
 * The second argument is a length, not an end: range(30, 5) gives 30 to 34.
 */
const range = (from: number, n: number) => Array.from({ length: n }, (_, i) => from + i);
/**
 * Takes book numbers, not ids, so booksFrom(30, 5) holds ids 130 to 134.
 */
const booksFrom = (from: number, n: number) => range(from, n).map(generatedBook);

/** Search hits for "星河": 41 books, so a search pages 20, 20 and 1. */
export const searchTitles: Item[] = [
  ...range(1, 40).map((n) => ({
    type: "book",
    bid: 200 + n,
    name: `星河${firsts[n % firsts.length]}${seconds[n % seconds.length]}·第${n}部`,
    author: authors[n % authors.length],
    cover: cover("book", 200 + n),
    intro: intros[n % intros.length],
  })),
  {
    type: "book",
    bid: 301,
    name: "云起书",
    author: "云起",
    cover: cover("book", 301),
    intro: "云起的小说。",
  },
  {
    type: "comic",
    bid: 302,
    name: "云起漫画",
    author: "云起",
    cover: cover("comic", 302),
    intro: "云起画的漫画。",
  },
  {
    type: "audio",
    bid: 303,
    name: "云起夜读",
    author: "云起",
    cover: cover("audio", 303),
    intro: "云起播讲。",
  },
  {
    type: "comic",
    bid: 304,
    name: "纸鹤与灯",
    author: "苏小满",
    cover: cover("comic", 304),
    intro: "纸鹤的第二本。",
  },
  {
    type: "audio",
    bid: 305,
    name: "潮声入梦",
    author: "陈知远",
    cover: "",
    intro: "睡前的海浪声。",
  },
];

function keywordGroup(label: string, texts: string[], indexes: unknown[]): Item {
  return {
    label,
    keywords: texts.map((text, i) => {
      // Indexes are reused in turn when there are more keywords than indexes. An undefined one
      // leaves the key out altogether; in the first book group that hits the fifth and twelfth
      // keywords.
      const index = indexes[i % indexes.length];
      return index === undefined ? { text } : { text, index };
    }),
  };
}

export const hotKeywords: Record<string, Item[]> = {
  book: [
    keywordGroup(
      "热搜榜",
      [
        "星河",
        "青石巷",
        "武侠",
        "林晚舟",
        "云起",
        "雨停之后",
        "风过松岭",
        "a b&c",
        ...range(1, 7).map((n) => `热门${n}`),
      ],
      [1200, "+", "-", "=", undefined, 36, "新"],
    ),
    keywordGroup("新书榜", ["秋夜", "灯火", "远航"], ["+", "=", "-"]),
    keywordGroup("完结榜", ["松岭", "长巷"], [88, 12]),
  ],
  comic: [keywordGroup("漫画热搜", ["纸鹤", "云起漫画"], ["+", 5])],
  audio: [keywordGroup("有声热搜", ["睡前", "潮声"], ["=", "-"])],
};

/**
 * Book lists: 1 has 23 books (its record holds the first 20), 3 has no "content"; 1296 is the
 * developer pages' list.
 */
const bookListBooks: Record<string, Item[]> = {
  "1": booksFrom(1, 23),
  "2": booksFrom(30, 5),
  "1296": booksFrom(1, 6),
};
/**
 * The records shown when a list is opened. The remaining books of list 1, numbers 21 to 23, come
 * from bookListContent at offset 20.
 */
export const bookLists: Record<string, Item> = {
  "1": {
    title: "秋夜书单",
    subtitle: "适合长夜慢读",
    banner: "",
    style: "list",
    content: bookListBooks["1"]!.slice(0, 20),
  },
  "2": {
    title: "新书速递",
    subtitle: "本周上架",
    banner: "",
    digital: "2",
    style: "card",
    content: bookListBooks["2"],
  },
  "3": { title: "空书单", subtitle: "", banner: "", style: "card" },
  "1296": {
    title: "调试书单",
    subtitle: "",
    banner: "",
    style: "list",
    content: bookListBooks["1296"],
  },
};
/**
 * List 3 is added with an empty array, so its content request answers an empty page instead of a
 * 404.
 */
export const bookListContent: Record<string, Item[]> = { ...bookListBooks, "3": [] };

const channels = ["男生", "女生"];
const years = ["2026", "2025"];
const tagSets = ["治愈,成长,小城", "江湖,热血", "星际,冒险,少年,硬科幻", "权谋"];

/**
 * Album 3 is "冬路书单·3", dated 2025-04-08, with 13 books and the tags "权谋". Even numbers fall in
 * 2026 and the first channel, odd ones in 2025 and the second.
 */
function album(n: number): Item {
  return {
    id: n,
    title:
      n === 1
        ? "林晚舟作品集"
        : `${firsts[n % firsts.length]}${seconds[n % seconds.length]}书单·${n}`,
    cover: cover("album", n),
    banner: n === 2 ? "" : `images/banner/album-${n}.png`,
    create_time: `${years[n % 2]}-${String((n % 12) + 1).padStart(2, "0")}-08`,
    channel: channels[n % 2],
    category: categories[n % categories.length]![0],
    count: n === 1 ? 35 : 10 + (n % 20),
    tags: n === 2 ? "" : tagSets[n % tagSets.length],
  };
}

/**
 * Must use the same formula as count in album, or the number shown would differ from the books
 * paged out. The highest book reached is 67 in album 39, id 167, within the 101 to 199 range that
 * the book detail can generate.
 */
const albumBooks = (n: number) => (n === 1 ? booksFrom(1, 35) : booksFrom(n, 10 + (n % 20)));

/** 45 albums; album 1 holds 35 books, album 2 has no banner and no tags. */
export const albumList: Item[] = range(1, 45).map(album);
/**
 * Holds at most the first 20 books; albumContent has the full list for paging.
 */
export const albums: Record<string, Item> = Object.fromEntries(
  albumList.map((a) => [
    String(a.id),
    { album: a, content: albumBooks(Number(a.id)).slice(0, 20) },
  ]),
);
export const albumContent: Record<string, Item[]> = Object.fromEntries(
  albumList.map((a) => [String(a.id), albumBooks(Number(a.id))]),
);
/**
 * Book id to album ids. An id named here needs an entry in albums, because the related list reads
 * its album record from there.
 */
export const relatedAlbums: Record<string, number[]> = { "1": [1, 3, 5], "2": [2], "4": [1] };

/**
 * A key is sent back as a filter name and so must be one that albumMatches understands. The year
 * values come both as a number and as text; in a query the two look alike.
 */
export const albumOptions: Item[] = [
  {
    key: "category",
    label: "分类",
    options: categories.map(([c]) => ({ text: c, value: c })),
  },
  {
    key: "year",
    label: "年份",
    options: [
      { text: "2026年", value: 2026 },
      { text: "2025年", value: "2025" },
    ],
  },
];

/** Whether an album matches one filter pair of a list request. */
export function albumMatches(album: Item, key: string, value: string): boolean {
  // Albums have no year field, so the year is matched as the start of create_time: "2025" fits
  // "2025-04-08".
  if (key === "year") return String(album.create_time).startsWith(value);
  // Other keys compare the whole field as text. A key the album lacks reads as "undefined", so an
  // unknown filter normally empties the list.
  return String(album[key]) === value;
}

const topicCovers = (n: number) => {
  // The remainder of n by 4 picks 1, 2, 3 or 6 covers: topic 4 has one, topic 3 has six.
  const urls = range(1, [1, 2, 3, 6][n % 4]!).map((k) => `images/cover/topic-${n}-${k}.png`);
  // Topic 5 gets a blank entry between its two covers, so its text contains two commas in a row.
  if (n === 5) urls.splice(1, 0, "");
  return urls.join(",");
};

/** 21 topics; topic 1 holds 25 books. */
export const topicList: Item[] = range(1, 21).map((n) => ({
  id: n,
  title: n === 1 ? "小城故事" : `${firsts[n % firsts.length]}之专题·${n}`,
  intro: n === 1 ? "写在小城里的书。" : intros[n % intros.length],
  cover: topicCovers(n),
}));
/**
 * Feeds both the record and the paged content, which keeps the two in step.
 */
const topicBooks = (n: number) => (n === 1 ? booksFrom(1, 25) : booksFrom(n, 6));
/**
 * The count is the full number while content stops at 20: topic 1 says 25 and carries 20, leaving
 * five for topicContent at offset 20.
 */
export const topics: Record<string, Item> = Object.fromEntries(
  topicList.map((t) => {
    const books = topicBooks(Number(t.id));
    return [
      String(t.id),
      {
        topic: { title: t.title, count: books.length, intro: t.intro },
        content: books.slice(0, 20),
      },
    ];
  }),
);
export const topicContent: Record<string, Item[]> = Object.fromEntries(
  topicList.map((t) => [String(t.id), topicBooks(Number(t.id))]),
);

const plain = { decoration: "none" };

/**
 * Article 1 mixes the content shapes: bare text, a row of text, link and inline picture, a styled
 * paragraph, a picture, and a text block whose text is itself a list. Article 2 has a style
 * without decoration, which is why it does not spread plain.
 */
export const articles: Record<string, Item> = {
  "1": {
    id: 1,
    title: "写给新读者",
    textAlign: "left",
    backgroundColor: 0xfffffbf2,
    style: { ...plain, fontSize: 16, color: 0xff333333 },
    content: [
      "欢迎使用演示服务器。这里的书目、书单和专题都是为测试写的样例。",
      [
        "先去看看",
        {
          type: "text",
          text: "《青石巷的灯》",
          link: "/book/1",
          style: { decoration: "underline", color: 0xffff6600 },
        },
        "，再翻一翻书单",
        {
          type: "image",
          src: "images/square/article-inline.png",
          width: 20,
          height: 20,
          marginLeft: 4,
          marginRight: 4,
        },
        "。",
      ],
      {
        type: "text",
        text: "读书的乐趣，在于慢。",
        textAlign: "center",
        style: { decoration: "none", fontSize: 20, fontWeight: "bold", color: 0xff8d6e63 },
        marginTop: 16,
        marginBottom: 16,
      },
      {
        type: "image",
        src: "images/banner/article-1.png",
        width: 320,
        height: 120,
        marginBottom: 12,
      },
      {
        type: "text",
        text: [
          {
            type: "text",
            text: "划掉的旧说法",
            style: { decoration: "lineThrough", color: 0xff999999 },
          },
        ],
      },
    ],
  },
  "2": {
    id: 2,
    title: "样式不全的文章",
    style: { fontSize: 14 },
    content: ["这篇文章的样式缺少 decoration。"],
  },
};
