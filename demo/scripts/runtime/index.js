// Helpers every script of the demo site shares: a small DOM over the "html" module and a page fetch.
// Modules are taken on first use, so a method that needs none starts at once.
var __modules = {};
function __module(name) {
  if (!__modules[name]) __modules[name] = require(name);
  return __modules[name];
}

function Dom(handle) {
  this.handle = handle;
}
Dom.prototype.query = function (selector) {
  var h = __module("html").dom("querySelector", this.handle, selector);
  return h === null || h === undefined ? null : new Dom(h);
};
Dom.prototype.queryAll = function (selector) {
  var list = __module("html").dom("querySelectorAll", this.handle, selector);
  var n = __module("html").dom("length", list);
  var out = [];
  for (var i = 0; i < n; i++) out.push(new Dom(__module("html").dom("[]", list, i)));
  return out;
};
Dom.prototype.text = function () {
  var t = __module("html").dom("textContent", this.handle);
  return t === null || t === undefined ? "" : String(t);
};
Dom.prototype.attr = function (name) {
  return __module("html").dom("getAttribute", this.handle, name);
};
// Every attribute at once: one trip to the parser instead of one per attribute.
Dom.prototype.attrs = function () {
  return __module("html").dom("attributes", this.handle) || {};
};
Dom.prototype.html = function () {
  return __module("html").dom("innerHTML", this.handle);
};
Dom.prototype.hasClass = function (name) {
  return (" " + (this.attr("class") || "") + " ").indexOf(" " + name + " ") >= 0;
};

function parseHtml(text) {
  return new Dom(__module("html").dom("parse", text));
}

// Site-absolute paths are joined here; anything else goes to the utils module.
function absoluteUrl(path, base) {
  if (/^https?:\/\//.test(path)) return path;
  var origin = /^https?:\/\/[^/]+/.exec(base);
  if (origin && path.charAt(0) === "/" && path.charAt(1) !== "/") return origin[0] + path;
  return __module("utils").absolute_url(path, base);
}

// Fails the call with the site's status when the page cannot be had.
async function fetchPage(url, options) {
  var clientOptions = (options && options.clientOptions) || {};
  var res = await __module("http").send({ url: url }, clientOptions);
  if (res.statusCode !== 200) {
    throw new Error("fetch " + url + " failed: " + res.statusCode + " " + res.reasonPhrase);
  }
  return res;
}

// The kind of title a page of the demo site shows: "book", "comic" or "audio".
function kindOf(url) {
  var m = /\/(book|comic|audio)\/\d+/.exec(url);
  return m ? m[1] : null;
}
