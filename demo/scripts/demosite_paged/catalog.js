// Always one page of the catalogue: the page asked for, else the page holding the chapter the
// reader is at (a page below 1, such as -1, counts as not asked).
var pageSize = 500;

exports = async (originId, options) => {
  var opts = options || {};
  var page = opts.page;
  if (!page || page < 1) page = Math.floor((opts.chapterIndex || 0) / pageSize) + 1;
  var catalog = await require("demosite/catalog");
  var paged = {};
  for (var key in opts) paged[key] = opts[key];
  paged.page = page;
  return catalog(originId, paged);
};
