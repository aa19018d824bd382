// The chapter list. A book's catalogue comes whole, or one page at a time when a page is asked for.
function entries(doc, base) {
  var out = [];
  var volume = null;
  var items = doc.queryAll("ul.chapters > li");
  for (var i = 0; i < items.length; i++) {
    var li = items[i];
    if (li.hasClass("volume")) {
      volume = li.text();
      continue;
    }
    var a = li.query("a");
    var url = absoluteUrl(a.attr("href"), base);
    var id = a.attr("data-id") || (/(\d+)(?:\.html)?$/.exec(url) || [])[1] || null;
    var entry = { name: a.text(), url: url, id: id };
    if (volume !== null) entry.volume = volume;
    out.push(entry);
  }
  return out;
}

exports = async (originId, options) => {
  var page = options && options.page;
  var url = originId + "/catalog" + (page ? "?page=" + page : "");
  var res = await fetchPage(url, options);
  var doc = parseHtml(res.body);
  var list = entries(doc, url);
  if (!page) return list;
  var pager = doc.query(".pager");
  return {
    catalog: list,
    paginate: {
      pageSize: Number(pager.attr("data-size")),
      totalPages: Number(pager.attr("data-total")),
      pageNo: Number(pager.attr("data-page")),
    },
  };
};
