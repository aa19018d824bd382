// A title's information from its page; the title's id at the site is the page's address.
exports = async (originId, options) => {
  var res = await fetchPage(originId, options);
  var info = parseHtml(res.body).query(".book-info");
  if (!info) return null;
  return {
    name: info.query(".name").text(),
    author: info
      .query(".author")
      .text()
      .replace(/^作者：/, ""),
    cover: absoluteUrl(info.query(".cover").attr("src"), originId),
    intro: info.query(".intro").html(),
    serial: info.query(".status").text() === "已完结" ? 1 : 0,
    infoUrl: originId,
    updateUrl: originId,
    catalogUrl: absoluteUrl(info.query(".catalog").attr("href"), originId),
    originName: "演示书站",
  };
};
