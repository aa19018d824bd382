/**
 * The small bridge of a reader frame: a document the app wrote itself, shown from `srcdoc` in a
 * frame sandboxed to scripts only (an opaque origin), under the app's own policy (no eval). Its
 * named channels post to the app; its parent on the app's origin may call its global functions
 * with JSON arguments.
 */

/** The nonce the host gave this page's document; a reader frame's scripts need it to run. */
export function readerScriptNonce(doc: Document = document): string {
  return doc.querySelector<HTMLMetaElement>('meta[name="lunaleaf-reader-nonce"]')?.content ?? "";
}

export function readerFrameBridge(appOrigin: string, channels: string[], nonce: string): string {
  const config = JSON.stringify({ app: appOrigin, channels }).replace(/</g, "\\u003c");
  return `<script nonce="${nonce.replace(/[^A-Za-z0-9_-]/g, "")}">(function(){"use strict";var C=${config},p=window.parent;
function post(m){p.postMessage(m,C.app);}
C.channels.forEach(function(n){Object.defineProperty(window,n,{value:Object.freeze({postMessage:function(t){post({lunaleaf:"channel",name:n,message:String(t)});}})});});
post({lunaleaf:"event",name:"started",value:"about:srcdoc"});
window.addEventListener("message",function(e){if(e.source!==p||e.origin!==C.app)return;var m=e.data;if(!m||m.lunaleaf!=="call")return;
var out={lunaleaf:"result",id:m.id},f=/^[A-Za-z_$][\\w$]*$/.test(String(m.fn))?window[m.fn]:null;
try{if(typeof f!=="function")throw new Error("no function "+m.fn);var v=f.apply(window,Array.isArray(m.args)?m.args:[]);if(m.wantResult)out.value=v===undefined?null:JSON.stringify(v);}catch(err){out.error=String(err&&err.message||err);}
if(m.wantResult||out.error!==undefined)post(out);});})();</script>`;
}
