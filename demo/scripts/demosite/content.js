// One chapter: a book's paragraphs, a comic's page images or an audio episode's stream.
exports = async (url, originId, id) => {
  var res = await fetchPage(url, { clientOptions: { htmlPreferMetaCharset: true } });
  var doc = parseHtml(res.body);
  // An address without a kind and number gives null and is read as a book.
  var kind = kindOf(originId);
  if (kind === "comic") {
    var urls = doc.queryAll("img.page").map((img) => absoluteUrl(img.attr("data-src"), url));
    return { urls: urls, headers: { Referer: url } };
  }
  if (kind === "audio") {
    var error = doc.query(".error");
    if (error) return { error: error.text() };
    var audio = doc.query("audio");
    // Here headers is JSON text, while a comic's is a plain object.
    var episode = {
      url: absoluteUrl(audio.attr("src"), url),
      headers: JSON.stringify({ Referer: url }),
    };
    if (doc.query(".vip")) episode.vip = true;
    return episode;
  }
  var content = doc.query("#content");
  if (!content) return null;
  // A book's vip is always true or false; an episode has the key only when marked.
  return { content: [content.html()], vip: doc.query(".vip") !== null };
};
