// The chapter list. A catalogue comes whole, or one page at a time when a page is asked for.
// Without a page, or with a page below 1 (the -1 a reader sends when it already shows a
// catalogue), a title listed page by page answers the page holding chapterIndex.
function entries(doc, base) {
  var out = [];
  var volume = null;
  // Volume headings and chapter links in page order.
  var nodes = doc.queryAll("ul.chapters > li.volume, ul.chapters > li > a");
  for (var i = 0; i < nodes.length; i++) {
    var attrs = nodes[i].attrs();
    if (attrs.href === undefined) {
      volume = nodes[i].text();
      continue;
    }
    var url = absoluteUrl(attrs.href, base);
    var id = attrs["data-id"] || url.slice(url.lastIndexOf("/") + 1).replace(".html", "") || null;
    var entry = { name: nodes[i].text(), url: url, id: id };
    if (volume !== null) entry.volume = volume;
    out.push(entry);
  }
  return out;
}

exports = async (originId, options) => {
  var page = options && options.page;
  var url = originId + "/catalog";
  if (page > 0) url += "?page=" + page;
  else if (options && options.chapterIndex > 0) url += "?chapter=" + options.chapterIndex;
  var res = await fetchPage(url, options);
  var doc = parseHtml(res.body);
  var list = entries(doc, url);
  var pager = doc.query(".pager");
  if (!pager) return list;
  return {
    catalog: list,
    paginate: {
      pageSize: Number(pager.attr("data-size")),
      totalPages: Number(pager.attr("data-total")),
      pageNo: Number(pager.attr("data-page")),
    },
  };
};
