import type { WebviewProfile } from "../platform/webview_origins";

export interface BridgeOptions {
  profile: WebviewProfile;
  /** The app's origin: the only parent the bridge talks to. */
  appOrigin: string;
  /** The host's port, to tell proxy origins. */
  port: number;
  /** The document's real URL. */
  realUrl: string;
  /** navigator.userAgent for this view, or null to keep the browser's. */
  userAgent: string | null;
  /** The cookies a script of this document may read. */
  cookie: string;
  /** Named channels the page may post to (e.g. "LunaleafChannel"). */
  channels: string[];
}

/** JSON safe inside a <script> of any ASCII-compatible charset: ASCII only, no "</". */
export function scriptJson(value: unknown): string {
  return JSON.stringify(value).replace(
    /[\u007f-\uffff<>&]/g,
    (c) => `\\u${c.charCodeAt(0).toString(16).padStart(4, "0")}`,
  );
}

/**
 * The script the proxy puts first in each document's <head>. It speaks to the app only by
 * postMessage with the app's exact origin, and takes commands only from the parent window on
 * that origin. It keeps the page on proxy origins (URLs given to fetch, XHR, window.open, src/href
 * setters and pushState: its own site's on its own origin, another's through the origin's
 * "/__lunaleaf/go/", which hands that origin its pass) and gives it the view's user agent and
 * the host's cookies.
 */
export function bridgeScript(options: BridgeOptions): string {
  const config = scriptJson({
    profile: options.profile,
    app: options.appOrigin,
    port: options.port,
    real: options.realUrl,
    ua: options.userAgent,
    cookie: options.cookie,
    channels: options.channels,
  });
  return `<script>(function(){"use strict";var C=${config};${bridgeBody}})();</script>`;
}

// Plain ES5-ish so any page's engine runs it; kept ASCII.
const bridgeBody = `
var parentWin=window.parent,realOrigin=new URL(C.real).origin;
function post(m){if(parentWin!==window)parentWin.postMessage(m,C.app);}
function spell(h){var t="",i,c;for(i=0;i<h.length;i++){c=h[i];if(/[a-z0-9]/.test(c))t+=c;else if(c==="-")t+="-0";else if(c===".")t+="-1";else t+="-x"+("0"+c.charCodeAt(0).toString(16)).slice(-2);}return t;}
function proxied(url){try{var u=new URL(String(url),C.real);if(u.protocol!=="http:"&&u.protocol!=="https:")return url;
if(u.origin===location.origin||(/.localhost$/.test(u.hostname)&&u.port===String(C.port)))return url;
var rest=u.pathname+u.search+u.hash;if(u.origin===realOrigin)return location.origin+rest;
return location.origin+"/__lunaleaf/go/"+(u.protocol==="https:"?"s":"h")+spell(u.hostname)+(u.port?"-p"+u.port:"")+rest;}catch(e){return url;}}
function absolute(url){return typeof url==="string"&&/^(https?:)?\\/\\//i.test(url);}
function fix(url){return absolute(url)?proxied(url):url;}
C.channels.forEach(function(name){Object.defineProperty(window,name,{value:Object.freeze({postMessage:function(text){post({lunaleaf:"channel",name:name,message:String(text)});}})});});
if(C.ua!==null)Object.defineProperty(Navigator.prototype,"userAgent",{get:function(){return C.ua;},configurable:true});
var jar={};C.cookie.split("; ").forEach(function(p){if(p){var i=p.indexOf("=");jar[i<0?p:p.slice(0,i)]=i<0?"":p.slice(i+1);}});
Object.defineProperty(Document.prototype,"cookie",{configurable:true,get:function(){return Object.keys(jar).map(function(k){return k+"="+jar[k];}).join("; ");},
set:function(v){v=String(v);var first=v.split(";")[0],i=first.indexOf("=");if(i<0)return;var k=first.slice(0,i).trim(),val=first.slice(i+1).trim();
var gone=/;\\s*max-age\\s*=\\s*(-|0\\b)/i.test(v)||(/;\\s*expires\\s*=([^;]*)/i.test(v)&&new Date(RegExp.$1).getTime()<Date.now());
if(gone)delete jar[k];else jar[k]=val;fetch("/__lunaleaf/cookie",{method:"POST",body:v,keepalive:true,headers:{"x-lunaleaf-url":location.pathname+location.search}});}});
var ofetch=window.fetch;window.fetch=function(input,init){if(typeof input==="string"||input instanceof URL)input=fix(String(input));else if(input&&absolute(input.url))input=new Request(proxied(input.url),input);return ofetch.call(this,input,init);};
var oopen=XMLHttpRequest.prototype.open;XMLHttpRequest.prototype.open=function(m,u){var a=Array.prototype.slice.call(arguments);a[1]=fix(String(u));return oopen.apply(this,a);};
var wopen=window.open;window.open=function(u){var a=Array.prototype.slice.call(arguments);if(u!==undefined)a[0]=fix(String(u));return wopen.apply(window,a);};
[[HTMLImageElement,"src"],[HTMLScriptElement,"src"],[HTMLIFrameElement,"src"],[HTMLSourceElement,"src"],[HTMLMediaElement,"src"],[HTMLAnchorElement,"href"],[HTMLLinkElement,"href"],[HTMLFormElement,"action"]].forEach(function(p){
var d=Object.getOwnPropertyDescriptor(p[0].prototype,p[1]);if(!d||!d.set)return;Object.defineProperty(p[0].prototype,p[1],{configurable:true,enumerable:d.enumerable,get:d.get,set:function(v){d.set.call(this,fix(String(v)));}});});
var osetAttr=Element.prototype.setAttribute;Element.prototype.setAttribute=function(n,v){var l=String(n).toLowerCase();if(l==="src"||l==="href"||l==="action")v=fix(String(v));return osetAttr.call(this,n,v);};
function realHere(){try{var u=new URL(location.href);return new URL(u.pathname+u.search+u.hash,C.real).href;}catch(e){return C.real;}}
var lastUrl=null;function urlEvent(){var r=realHere();if(r!==lastUrl){lastUrl=r;post({lunaleaf:"event",name:"url",value:r});}}
["pushState","replaceState"].forEach(function(n){var o=history[n];history[n]=function(s,t,u){var a=[s,t];if(u!==undefined&&u!==null)a.push(fix(String(u)));var r=o.apply(history,a);urlEvent();return r;};});
window.addEventListener("popstate",urlEvent);window.addEventListener("hashchange",urlEvent);
var lastTitle=null;function titleEvent(){var t=document.title;if(t!==lastTitle){lastTitle=t;post({lunaleaf:"event",name:"title",value:t});}}
new MutationObserver(titleEvent).observe(document,{subtree:true,childList:true,characterData:true});
post({lunaleaf:"event",name:"started",value:realHere()});post({lunaleaf:"event",name:"progress",value:10});
document.addEventListener("DOMContentLoaded",function(){post({lunaleaf:"event",name:"progress",value:70});titleEvent();});
window.addEventListener("load",function(){post({lunaleaf:"event",name:"progress",value:100});titleEvent();urlEvent();post({lunaleaf:"event",name:"finished",value:realHere()});});
window.addEventListener("message",function(e){if(e.source!==parentWin||e.origin!==C.app)return;var m=e.data;if(!m||typeof m!=="object")return;
if(m.lunaleaf==="eval"){var out={lunaleaf:"result",id:m.id};try{var v=(0,eval)(String(m.script));if(m.wantResult){out.value=v===undefined?null:JSON.stringify(v);}}catch(err){out.error=String(err&&err.message||err);}if(m.wantResult||out.error!==undefined)post(out);}
else if(m.lunaleaf==="reply"){var cb=String(m.callback);if(/^[A-Za-z_$][\\w$]*$/.test(cb)&&typeof window[cb]==="function"){try{window[cb](JSON.parse(String(m.value)));}catch(err){}}}
else if(m.lunaleaf==="history"){if(m.op==="back")history.back();else if(m.op==="forward")history.forward();else if(m.op==="reload")location.reload();}});
`;
