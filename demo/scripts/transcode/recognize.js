// Tells which title of the demo site a link shows; null for any other link.
exports = (url) => {
  var m = /^(https?:\/\/[^/]+)\/(book|comic|audio)\/(\d+)(?:\/chapter\/(\d+)(?:\.html)?)?/.exec(
    url,
  );
  if (!m) return null;
  var result = {
    "#type": "subject",
    type: m[2],
    origin: "demosite",
    originId: m[1] + "/" + m[2] + "/" + m[3],
  };
  if (m[4]) result.cid = m[4];
  return result;
};
