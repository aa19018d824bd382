// The same pages as the demo site's own source.
exports = async (originId, options) => (await require("demosite/catalog"))(originId, options);
