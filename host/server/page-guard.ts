// The first script of the space page, ahead of its own. The page runs in an
// opaque origin whose policy grants no network, but a peer connection sends
// to whatever STUN or TURN host it is given, past that policy. The guard
// takes the peer connection constructors away from every window the page can
// run script in.
//
// The page's own window is simple: the globals are deleted before the page's
// script runs. Its child frames are not. A frame's document may come from
// `srcdoc` (or be the empty `about:blank` one); neither is fetched, so the
// frame directives of the policy do not apply to them, and both inherit the
// policy's inline scripts. Each child is a window of its own with the
// constructors intact, and as the frame is sandboxed every child has an
// opaque origin of its own too, so the guard cannot reach into it and delete
// them there. The space gets no child frames at all instead: every frame
// element that joins the document, or a shadow tree attached to it, is taken
// out again at the next microtask. A frame's document commits in a task of
// its own, never before the microtasks of the script that inserted it, so
// none of them runs a line of script.
//
// Everything the guard calls later is taken now and called through
// `Reflect.apply`, because the page can replace any method on the shared
// prototypes once its script runs.

/**
 * The globals through which a page could open a peer connection. Only the
 * connection makes traffic; the rest go too so that nothing of the family is
 * left to build on.
 */
export const PEER_CONNECTION_GLOBALS = [
  'RTCPeerConnection',
  'webkitRTCPeerConnection',
  'RTCDataChannel',
  'RTCIceTransport',
  'RTCDtlsTransport',
  'RTCSctpTransport',
  'RTCRtpSender',
  'RTCRtpReceiver',
  'RTCRtpTransceiver',
];

/** Elements that hold a window of their own. */
const FRAME_ELEMENTS = 'iframe,frame,object,embed,fencedframe';

// Declarative shadow roots in markup that a script parses would attach trees
// the guard never hears of, so the page's own parsing of markup reads them as
// innerHTML does: as plain templates. The document's own parser attaches
// them with no script to see it, and a frame inside a closed one is out of
// every query's reach, so none reaches that parser: the authored page comes
// without them (loader.ts), and what the page writes into its document has
// each "shadowrootmode" renamed "data-shadowrootmode" on the way. A write
// that ends with the start of that name keeps it back until the next write
// (or the close), so that no name is assembled across two writes.
const GUARD_SOURCE = [
  '(function(){',
  `var w=window,d=document,apply=Reflect.apply,names=${JSON.stringify(PEER_CONNECTION_GLOBALS)};`,
  'for(var i=0;i<names.length;i++){try{delete w[names[i]];}catch(e){}}',
  'var E=w.Element.prototype,D=w.Document.prototype,F=w.DocumentFragment.prototype,S=w.ShadowRoot.prototype;',
  "var lengthOf=Object.getOwnPropertyDescriptor(w.NodeList.prototype,'length').get;",
  'var remove=E.remove,attach=E.attachShadow,inDocument=D.querySelectorAll,inFragment=F.querySelectorAll;',
  'var roots=[d],watch={childList:true,subtree:true};',
  'function sweep(){for(var r=0;r<roots.length;r++){',
  `var found=apply(roots[r]===d?inDocument:inFragment,roots[r],[${JSON.stringify(FRAME_ELEMENTS)}]);`,
  'for(var k=apply(lengthOf,found,[])-1;k>=0;k--)apply(remove,found[k],[]);}}',
  'var P=w.String.prototype,slice=P.slice,lower=P.toLowerCase,indexOf=P.indexOf,toText=w.String;',
  "var nativeWrite=D.write,nativeClose=D.close,word='shadowrootmode',held='';",
  "function renamed(text){var t=held+text,low=apply(lower,t,[]),out='',from=0,at;held='';",
  "while((at=apply(indexOf,low,[word,from]))>=0){out+=apply(slice,t,[from,at])+'data-'+apply(slice,t,[at,at+word.length]);from=at+word.length;}",
  'for(var n=word.length-1;n>0;n--){if(t.length-n<from)continue;',
  'if(apply(indexOf,word,[apply(slice,low,[t.length-n])])===0){held=apply(slice,t,[t.length-n]);t=apply(slice,t,[0,t.length-n]);break;}}',
  'return out+apply(slice,t,[from]);}',
  "function joined(args){var t='';for(var i=0;i<args.length;i++)t+=toText(args[i]);return t;}",
  'D.write=function write(){return apply(nativeWrite,this,this===d?[renamed(joined(arguments))]:arguments);};',
  "D.writeln=function writeln(){return apply(nativeWrite,this,this===d?[renamed(joined(arguments)+'\\n')]:[joined(arguments)+'\\n']);};",
  "D.close=function close(){if(this===d&&held){var t=held;held='';apply(nativeWrite,d,[t]);}return apply(nativeClose,this,arguments);};",
  'var observer=new w.MutationObserver(sweep);observer.observe(d,watch);',
  'E.attachShadow=function attachShadow(init){var root=apply(attach,this,[init]);',
  'roots.push(root);observer.observe(root,watch);return root;};',
  'E.setHTMLUnsafe=function setHTMLUnsafe(html){this.innerHTML=html;};',
  'S.setHTMLUnsafe=function setHTMLUnsafe(html){this.innerHTML=html;};',
  "w.Document.parseHTMLUnsafe=function parseHTMLUnsafe(html){return new w.DOMParser().parseFromString(html,'text/html');};",
  'var s=d.currentScript;if(s&&s.parentNode)s.parentNode.removeChild(s);',
  '})();',
].join('');

export const PAGE_GUARD = `<script>${GUARD_SOURCE}</script>`;
