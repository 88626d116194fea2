// The phone's page of the share server, built afresh for every visit from the tray's files and the
// current language. Every name and text is escaped; the script's three texts go in as script strings.
import type { T } from '../../shared/t.js';
import { size } from '../../shared/size.js';

export const MAKER = 'Quib Labs';
const MASCOT = '#7c5cff';

const ENTITIES: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' };
const esc = (text: string): string => text.replace(/[&<>"']/g, (c) => ENTITIES[c] ?? c);
/** A text as a script string that no `<` in it can end. */
const scriptString = (text: string): string => JSON.stringify(text).replace(/</g, '\\u003c');

const STYLE = `
*{box-sizing:border-box;margin:0;padding:0}
html{background:#0b0b10;color:#f2f2f7;font:15px/1.45 -apple-system,BlinkMacSystemFont,'Segoe UI',Roboto,system-ui,sans-serif;-webkit-text-size-adjust:100%}
body{max-width:560px;margin:0 auto;padding:calc(22px + env(safe-area-inset-top)) calc(18px + env(safe-area-inset-right)) calc(24px + env(safe-area-inset-bottom)) calc(18px + env(safe-area-inset-left))}
header{display:flex;align-items:center;gap:14px;margin-bottom:26px}
.mascot{flex:none;width:52px;height:52px;border-radius:17px;background:${MASCOT};box-shadow:0 6px 22px rgba(124,92,255,.45);display:flex;align-items:center;justify-content:center;gap:9px}
.mascot i{width:8px;height:17px;border-radius:4px;background:#fff;animation:blink 4.6s infinite;transform-origin:50% 50%}
@keyframes blink{0%,92%,100%{transform:scaleY(1)}95%{transform:scaleY(.12)}}
h1{font-size:21px;font-weight:750;letter-spacing:-.01em}
.sub{color:rgba(235,235,245,.6);font-size:13.5px}
h2{margin:22px 0 10px;font-size:12px;font-weight:700;letter-spacing:.1em;text-transform:uppercase;color:rgba(235,235,245,.45)}
.file{display:flex;align-items:center;gap:12px;padding:12px 14px;margin-bottom:8px;border-radius:15px;background:rgba(255,255,255,.06);color:inherit;text-decoration:none}
.file:active{background:rgba(255,255,255,.11)}
.file .n{flex:1;min-width:0}
.file b{display:block;font-weight:600;overflow:hidden;text-overflow:ellipsis;white-space:nowrap}
.file small,.empty{color:rgba(235,235,245,.55);font-size:13px}
.dl{flex:none;padding:6px 12px;border-radius:10px;background:${MASCOT};color:#fff;font-size:13px;font-weight:700}
.pick{display:flex;flex-direction:column;align-items:center;gap:6px;padding:30px 18px;border:2px dashed rgba(255,255,255,.2);border-radius:20px;text-align:center;cursor:pointer}
.pick:active{border-color:${MASCOT};background:rgba(124,92,255,.12)}
.pick svg{width:34px;height:34px;color:${MASCOT};margin-bottom:4px}
.pick span{color:rgba(235,235,245,.6);font-size:13px}
.pick input{display:none}
#cards{margin-top:14px}
.card{padding:12px 14px;margin-bottom:8px;border-radius:15px;background:rgba(255,255,255,.06)}
.card .top{display:flex;align-items:center;gap:10px}
.card b{flex:1;min-width:0;overflow:hidden;text-overflow:ellipsis;white-space:nowrap;font-weight:600}
.spin{flex:none;width:18px;height:18px;border-radius:50%;border:2.5px solid rgba(255,255,255,.18);border-top-color:${MASCOT};animation:spin .8s linear infinite;display:flex;align-items:center;justify-content:center;font-size:12px;font-weight:800}
@keyframes spin{to{transform:rotate(360deg)}}
.bar{height:5px;margin:10px 0 7px;border-radius:3px;background:rgba(255,255,255,.1);overflow:hidden}
.bar i{display:block;height:100%;width:0;border-radius:3px;background:${MASCOT};transition:width .2s linear}
.meta{display:flex;justify-content:space-between;gap:10px;color:rgba(235,235,245,.6);font-size:12.5px;font-variant-numeric:tabular-nums}
.card.done .bar i{background:#2fbf71}
.card.done .spin{animation:none;border:0;background:#2fbf71;color:#fff}
.card.failed .bar i{background:#f0435a}
.card.failed .spin{animation:none;border:0;background:#f0435a;color:#fff}
.card.failed .state{color:#ff8a98}
footer{margin-top:34px;text-align:center;color:rgba(235,235,245,.35);font-size:12px}
@media (prefers-reduced-motion:reduce){*{animation:none!important;transition:none!important}}
`;

/** The page's own behaviour: picked files go one after another, each with its card. */
function script(t: T): string {
  return `(function(){
var T={sending:${scriptString(t('Sending…'))},sent:${scriptString(t('Sent'))},failed:${scriptString(t('Could not send. Try again.'))}};
var size=${size.toString()};
var input=document.getElementById('pick'),cards=document.getElementById('cards');
function el(tag,cls,text){var e=document.createElement(tag);if(cls)e.className=cls;if(text!=null)e.textContent=text;return e;}
function card(file){
  var c=el('div','card'),top=el('div','top'),spin=el('span','spin'),bar=el('div','bar'),fill=el('i'),meta=el('div','meta');
  var state=el('span','state',T.sending),amount=el('span','amount','0%');
  top.appendChild(spin);top.appendChild(el('b',null,file.name));bar.appendChild(fill);meta.appendChild(state);meta.appendChild(amount);
  c.appendChild(top);c.appendChild(bar);c.appendChild(meta);cards.insertBefore(c,cards.firstChild);
  return{progress:function(sent){var pct=file.size?Math.round(sent/file.size*100):0;fill.style.width=pct+'%';amount.textContent=pct+'% · '+size(sent)+' / '+size(file.size);},
    done:function(){c.className='card done';fill.style.width='100%';spin.textContent='✓';state.textContent=T.sent;amount.textContent=size(file.size);},
    failed:function(){c.className='card failed';spin.textContent='!';state.textContent=T.failed;}};
}
function send(file){return new Promise(function(resolve){
  var view=card(file),xhr=new XMLHttpRequest();
  xhr.open('PUT','put/'+encodeURIComponent(file.name));
  xhr.upload.onprogress=function(e){view.progress(e.loaded);};
  xhr.onload=function(){if(xhr.status===200)view.done();else view.failed();resolve();};
  xhr.onerror=xhr.onabort=function(){view.failed();resolve();};
  xhr.send(file);
});}
input.addEventListener('change',function(){
  var files=Array.prototype.slice.call(input.files||[]);
  files.reduce(function(p,f){return p.then(function(){return send(f);});},Promise.resolve()).then(function(){input.value='';});
});
})();`;
}

const UPLOAD_ICON =
  '<svg viewBox="0 0 24 24" fill="none" stroke="currentColor" stroke-width="1.8" stroke-linecap="round" stroke-linejoin="round"><path d="M12 15.5V4M7 8.5l5-4.5 5 4.5"/><path d="M4.5 14.5v3A2.5 2.5 0 0 0 7 20h10a2.5 2.5 0 0 0 2.5-2.5v-3"/></svg>';

export interface PageLook {
  t: T;
  /** The language's code, for the page's own `lang`. */
  lang: string;
  /** The program's icon as PNG, when it could be read. */
  icon: Buffer | null;
}

/** The whole page for these files, in the current language. */
export function phonePage(files: readonly { name: string; size: number }[], { t, lang, icon }: PageLook): string {
  const iconLinks = icon
    ? `<link rel="icon" type="image/png" href="data:image/png;base64,${icon.toString('base64')}"><link rel="apple-touch-icon" href="data:image/png;base64,${icon.toString('base64')}">`
    : '';
  const rows = files.length
    ? files
        .map(
          (f, i) =>
            `<a class="file" href="get/${i}"><span class="n"><b>${esc(f.name)}</b><small>${esc(size(f.size))}</small></span><span class="dl">${esc(t('Download'))}</span></a>`,
        )
        .join('')
    : `<p class="empty">${esc(t('Nothing in the tray yet.'))}</p>`;
  return `<!doctype html>
<html lang="${esc(lang)}">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1, viewport-fit=cover">
<meta name="theme-color" content="#0b0b10">
<title>Quib</title>
${iconLinks}
<style>${STYLE}</style>
</head>
<body>
<header><div class="mascot" aria-hidden="true"><i></i><i></i></div><div><h1>Quib</h1><div class="sub">${esc(t('Files between your phone and your PC'))}</div></div></header>
<h2>${esc(t('From your PC'))}</h2>
${rows}
<h2>${esc(t('Send to your PC'))}</h2>
<label class="pick">${UPLOAD_ICON}<b>${esc(t('Choose files'))}</b><span>${esc(t('They go to the Quib folder in Downloads on the PC.'))}</span><input id="pick" type="file" multiple></label>
<div id="cards"></div>
<footer>Quib · ${esc(MAKER)}</footer>
<script>${script(t)}</script>
</body>
</html>`;
}
