// Helpers every script of the demo site shares: a small DOM over the "html" module and a page fetch.
var __html = require("html");
var __http = require("http");
var __utils = require("utils");

function Dom(handle) {
  this.handle = handle;
}
Dom.prototype.query = function (selector) {
  var h = __html.dom("querySelector", this.handle, selector);
  return h === null || h === undefined ? null : new Dom(h);
};
Dom.prototype.queryAll = function (selector) {
  var list = __html.dom("querySelectorAll", this.handle, selector);
  var n = __html.dom("length", list);
  var out = [];
  for (var i = 0; i < n; i++) out.push(new Dom(__html.dom("[]", list, i)));
  return out;
};
Dom.prototype.text = function () {
  var t = __html.dom("textContent", this.handle);
  return t === null || t === undefined ? "" : String(t);
};
Dom.prototype.attr = function (name) {
  return __html.dom("getAttribute", this.handle, name);
};
Dom.prototype.html = function () {
  return __html.dom("innerHTML", this.handle);
};
Dom.prototype.hasClass = function (name) {
  return (" " + (this.attr("class") || "") + " ").indexOf(" " + name + " ") >= 0;
};

function parseHtml(text) {
  return new Dom(__html.dom("parse", text));
}

function absoluteUrl(path, base) {
  return __utils.absolute_url(path, base);
}

// Fails the call with the site's status when the page cannot be had.
async function fetchPage(url, options) {
  var clientOptions = (options && options.clientOptions) || {};
  var res = await __http.send({ url: url }, clientOptions);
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
