// The same pages as the demo site's own source.
exports = async (url, originId, id) => (await require("demosite/content"))(url, originId, id);
