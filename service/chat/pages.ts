import pageRuntime from '../../src/shared/canvas/page_runtime.json' with { type: 'json' };
import {
  buildPageCsp,
  cdnHostsOf,
  normalizeCdnHosts,
  templateAssetsOf,
} from '../../src/shared/canvas/page-policy.js';
import type { Clock } from '../clock.js';
import { newSessionId } from '../crypto/envelopes.js';
import { sealMedia } from '../crypto/media-keys.js';
import type { Db } from '../store/database.js';
import type { Files } from '../store/files.js';
import type { IdSource } from '../store/ids.js';
import type { MasterKeys } from '../store/master-keys.js';
import type { StoredMessage } from '../store/messages.js';
import type { Rooms } from './rooms.js';

/**
 * The page runtime's stand-in: gathers errors, console lines and whether the page drew itself,
 * offers `mirl.setInsets`, and posts its report to the bridge once the page has loaded. One line, so
 * the page's own line numbers, as its errors report them, stay as the agent wrote them.
 */
export const PAGE_RUNTIME_SCRIPT = [
  '(function(){',
  'var MAX=20,CHARS=500,errors=[],lines=[],rendered=false,sent=false;',
  'function cut(t){t=String(t);return t.length>CHARS?t.slice(0,CHARS):t;}',
  'function keep(list,item){if(list.length<MAX)list.push(item);}',
  "window.addEventListener('error',function(e){keep(errors,{message:cut(e.message||'error'),source:cut(e.filename||''),line:Number(e.lineno)||0});});",
  "window.addEventListener('unhandledrejection',function(e){keep(errors,{message:cut(e.reason&&e.reason.message||e.reason),source:'',line:0});});",
  "['log','info','warn','error','debug'].forEach(function(level){var original=console[level];console[level]=function(){keep(lines,cut(Array.prototype.map.call(arguments,String).join(' ')));return original.apply(console,arguments);};});",
  "function report(){if(sent)return;sent=true;var bridge=window.__mirlNative;if(bridge&&typeof bridge.postMessage==='function')bridge.postMessage({type:'diagnostics',errors:errors,console:lines,rendered:rendered});}",
  "Object.defineProperty(window,'mirl',{value:Object.freeze({setInsets:function(insets){var root=document.documentElement.style;root.setProperty('--mirl-inset-top',(Number(insets&&insets.top)||0)+'px','important');root.setProperty('--mirl-inset-bottom',(Number(insets&&insets.bottom)||0)+'px','important');}})});",
  "window.addEventListener('load',function(){var done=function(){rendered=!!document.body&&document.body.childElementCount>0;report();};if(window.requestAnimationFrame){var timer=setTimeout(done,100);requestAnimationFrame(function(){clearTimeout(timer);done();});}else setTimeout(done,100);});",
  '})();',
].join('');

/** The page the scripted agent writes when asked for one. */
export const SAMPLE_PAGE =
  '<!doctype html><html lang="en"><head><meta charset="utf-8"><title>A weekend in Lisbon</title>' +
  '<style>body{font:16px/1.5 system-ui;padding:24px}h1{font-size:28px}li{margin:4px 0}</style></head>' +
  '<body><h1>A weekend in Lisbon</h1><p>Two days, on foot and by tram.</p><ol>' +
  '<li>Saturday: the castle, then Alfama at dusk.</li><li>Sunday: Belém, and custard tarts.</li>' +
  '</ol><p class="note">Trams fill up by ten; start early.</p></body></html>';

const escapeAttribute = (text: string): string => text.replace(/&/g, '&amp;').replace(/"/g, '&quot;');

/** The page policy for the configuration in force, exactly as the client builds it. */
export function pagePolicy(config: { cdnHosts: unknown; templateAssetsUrl: unknown }): string {
  return buildPageCsp(
    normalizeCdnHosts(cdnHostsOf(config.cdnHosts)),
    templateAssetsOf(config.templateAssetsUrl),
  );
}

/** What the normaliser puts first in a page's head. */
export function pageHeadPrefix(policy: string): string {
  return (
    `<meta http-equiv="Content-Security-Policy" content="${escapeAttribute(policy)}">` +
    `<style data-mirl-runtime>${pageRuntime.style}</style>` +
    `<script data-mirl-runtime>${PAGE_RUNTIME_SCRIPT}</script>`
  );
}

const DOCTYPE = /^\s*<!doctype[^>]*>/i;
const HEAD = /<head(?:\s[^>]*)?>/i;
const HTML = /<html(?:\s[^>]*)?>/i;

/**
 * Every stored page gets the policy, the runtime's style and the runtime first in its head. Only
 * added, never removed: the page as written stays intact around them.
 */
export function normalisePage(html: string, policy: string): string {
  const prefix = pageHeadPrefix(policy);
  const insertAt = (at: number, text: string): string => html.slice(0, at) + text + html.slice(at);
  const head = HEAD.exec(html);
  if (head !== null) return insertAt(head.index + head[0].length, prefix);
  const root = HTML.exec(html);
  if (root !== null) return insertAt(root.index + root[0].length, `<head>${prefix}</head>`);
  const doctype = DOCTYPE.exec(html);
  return insertAt(doctype === null ? 0 : doctype[0].length, `<head>${prefix}</head>`);
}

export type PageStoreDeps = {
  db: Db;
  rooms: Rooms;
  files: Files;
  masterKeys: MasterKeys;
  ids: IdSource;
  clock: Clock;
};

export type PageVersion = {
  domainId: number;
  /** The agent that wrote it. */
  senderId: number;
  /** The person whose key the row and its file rest under. */
  ownerId: number;
  html: string;
  title: string;
  pageId?: string;
  versionNo?: number;
};

export type SealedVersion = {
  domainId: number;
  /** The row's sender: an agent, or the person who sent a file. */
  senderId: number;
  /** The person whose key the row and its file rest under. */
  ownerId: number;
  messageType: string;
  content: object;
  bytes: Buffer;
  fileType: string;
  filename: string;
};

/**
 * Stores a row with its one file, sealed as a client seals an upload (format 2) under the owner's
 * key, in one transaction, so a stop leaves both or neither; announced only once stored.
 */
export function storeSealedVersion(deps: PageStoreDeps, version: SealedVersion): StoredMessage {
  const now = deps.clock.now();
  const sessionId = newSessionId(now);
  const key = deps.masterKeys.forAccount(version.ownerId, now);
  let sealed: { sealed: Buffer; wrappedKey: string };
  try {
    sealed = sealMedia(key, sessionId, version.bytes);
  } finally {
    key.fill(0);
  }
  const agent = version.senderId !== version.ownerId;
  const row = deps.db.transaction(() => {
    const file = deps.files.addWhole(
      {
        userId: version.ownerId,
        format: 2,
        fileType: version.fileType,
        fileSize: version.bytes.length,
        originalFilename: version.filename,
        sessionId,
        wrappedKey: sealed.wrappedKey,
        encryptedSize: sealed.sealed.length,
        chunkSize: sealed.sealed.length,
      },
      sealed.sealed,
      now,
    );
    const stored = deps.rooms.sealServiceRow({
      domainId: version.domainId,
      messageType: version.messageType,
      content: version.content,
      senderUserId: version.senderId,
      senderAiUserId: agent ? version.senderId : 0,
      sealedFor: version.ownerId,
    });
    deps.files.attach(BigInt(stored.id), [{ fileId: BigInt(file.fileId as string), mediaType: 'document' }]);
    return stored;
  })();
  deps.rooms.toMembers(version.domainId, {
    type: 'new_composite_message',
    data: { domain_id: version.domainId, sync_version: row.version },
  });
  return row;
}

/** Stores a page version: its HTML normalised, as a "page" row's sealed file. */
export function storePageVersion(
  deps: PageStoreDeps,
  version: PageVersion,
  policy: string,
): { row: StoredMessage; html: string; versionId: string; pageId: string } {
  const html = normalisePage(version.html, policy);
  const bytes = Buffer.from(html, 'utf8');
  const pageId = version.pageId ?? deps.ids.nextText();
  const versionId = deps.ids.nextText();
  const row = storeSealedVersion(deps, {
    domainId: version.domainId,
    senderId: version.senderId,
    ownerId: version.ownerId,
    messageType: 'page',
    content: {
      page_id: pageId,
      version_id: versionId,
      version_no: version.versionNo ?? 1,
      title: version.title,
      bytes: bytes.length,
    },
    bytes,
    fileType: 'text/html',
    filename: 'page.html',
  });
  return { row, html, versionId, pageId };
}
