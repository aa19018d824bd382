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

export function readerFrameBridge(
  appOrigin: string,
  channels: string[],
  nonce: string,
  userAgent: string | null = null,
): string {
  const config = JSON.stringify({ app: appOrigin, channels, ua: userAgent }).replace(
    /</g,
    "\\u003c",
  );
  return `<script nonce="${nonce.replace(/[^A-Za-z0-9_-]/g, "")}">(function(){"use strict";var C=${config},p=window.parent;
function post(m){p.postMessage(m,C.app);}
C.channels.forEach(function(n){Object.defineProperty(window,n,{value:Object.freeze({postMessage:function(t){post({lunaleaf:"channel",name:n,message:String(t)});}})});});
if(C.ua)Object.defineProperty(navigator,"userAgent",{get:function(){return C.ua;}});
post({lunaleaf:"event",name:"started",value:"about:srcdoc"});
window.addEventListener("message",function(e){if(e.source!==p||e.origin!==C.app)return;var m=e.data;if(!m||m.lunaleaf!=="call")return;
var out={lunaleaf:"result",id:m.id},f=/^[A-Za-z_$][\\w$]*$/.test(String(m.fn))?window[m.fn]:null;
try{if(typeof f!=="function")throw new Error("no function "+m.fn);var v=f.apply(window,Array.isArray(m.args)?m.args:[]);if(m.wantResult)out.value=v===undefined?null:JSON.stringify(v);}catch(err){out.error=String(err&&err.message||err);}
if(m.wantResult||out.error!==undefined)post(out);});})();</script>`;
}

export interface PlainCall {
  fn: string;
  args: unknown[];
}

/**
 * Reads a script made only of calls of global functions with JSON arguments
 * (`applyTheme({"a":"1"},false);toggleNight(true)`), the only scripts a reader frame runs:
 * its policy allows no eval. Anything else throws.
 */
export function parsePlainCalls(script: string): PlainCall[] {
  const calls: PlainCall[] = [];
  let i = 0;
  const skip = () => {
    while (i < script.length && /[\s;]/.test(script[i]!)) i++;
  };
  for (skip(); i < script.length; skip()) {
    const name = /^[A-Za-z_$][\w$]*/.exec(script.slice(i));
    if (!name) throw new SyntaxError(`not a plain call at ${i}`);
    i += name[0].length;
    while (/\s/.test(script[i] ?? "")) i++;
    if (script[i] !== "(") throw new SyntaxError(`not a plain call at ${i}`);
    const start = ++i;
    let depth = 0;
    let inString = false;
    for (; i < script.length; i++) {
      const c = script[i];
      if (inString) {
        if (c === "\\") i++;
        else if (c === '"') inString = false;
      } else if (c === '"') inString = true;
      else if (c === "(" || c === "[" || c === "{") depth++;
      else if (c === "]" || c === "}") depth--;
      else if (c === ")") {
        if (depth === 0) break;
        depth--;
      }
    }
    if (i >= script.length) throw new SyntaxError("unclosed call");
    const args: unknown = JSON.parse(`[${script.slice(start, i)}]`);
    calls.push({ fn: name[0], args: args as unknown[] });
    i++;
  }
  return calls;
}

/**
 * The reader document as the frame gets it: the bridge first in its head, and the document's
 * own scripts given the page's nonce (the extractor keeps none of the site's scripts).
 */
export function readerSrcdoc(html: string, bridge: string, nonce: string): string {
  const safeNonce = nonce.replace(/[^A-Za-z0-9_-]/g, "");
  const text = html.replace(/<script\b/gi, `<script nonce="${safeNonce}"`);
  const head = /<head\b[^>]*>/i.exec(text) ?? /<html\b[^>]*>/i.exec(text);
  if (head) {
    const at = head.index + head[0].length;
    return text.slice(0, at) + bridge + text.slice(at);
  }
  const doctype = /^\s*<!doctype[^>]*>/i.exec(text);
  const at = doctype ? doctype[0].length : 0;
  return text.slice(0, at) + bridge + text.slice(at);
}
