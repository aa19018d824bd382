// The newest chapter and the time of the last update.
exports = async (originId, options) => {
  var res = await fetchPage(originId, options);
  var info = parseHtml(res.body).query(".book-info");
  if (!info) return null;
  var newest = info.query(".newest");
  return {
    updateTime: info.query(".update").text(),
    name: newest.text(),
    url: originId,
    chapterUrl: absoluteUrl(newest.attr("href"), originId),
  };
};
