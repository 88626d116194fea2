// The phone's page of the share server, built afresh for every visit from the tray's files and the
// current language. Every name and text is escaped; the script's texts go in as script strings.
import type { T } from '../../shared/t.js';
import { PHONE_STYLE } from '../../shared/phone-style.js';
import { size } from '../../shared/size.js';
import { nameParts } from '../../shared/file-name.js';
import { MAKER } from '../../shared/links.js';

const ENTITIES: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' };
const esc = (text: string): string => text.replace(/[&<>"']/g, (c) => ENTITIES[c] ?? c);
/** A text as a script string that no `<` in it can end. */
const scriptString = (text: string): string => JSON.stringify(text).replace(/</g, '\\u003c');

/** A name's stem and extension drawn apart, each isolated, so the real extension always shows at the end. */
const STYLE = `${PHONE_STYLE}
.file b.nm,.card b.nm{display:flex}
.nm .stem{overflow:hidden;text-overflow:ellipsis;white-space:nowrap;min-width:0}
.nm .ext{flex:none;white-space:pre}
`;

/** A file's name as the page draws it: stem and extension apart. */
function nameHtml(name: string): string {
  const { stem, ext } = nameParts(name);
  return `<b class="nm"><bdi class="stem">${esc(stem)}</bdi><bdi class="ext">${esc(ext)}</bdi></b>`;
}

/** The page's own behaviour: picked files go one after another, each with its card. */
function script(t: T): string {
  return `(function(){
var T={sending:${scriptString(t('Sending…'))},sent:${scriptString(t('Sent'))},failed:${scriptString(t('Could not send. Try again.'))},
  full:${scriptString(t('Not enough space on the PC for this file.'))},busy:${scriptString(t('The PC is taking other files. Try again in a moment.'))}};
var size=${size.toString()};
var nameParts=${nameParts.toString()};
var input=document.getElementById('pick'),cards=document.getElementById('cards');
function el(tag,cls,text){var e=document.createElement(tag);if(cls)e.className=cls;if(text!=null)e.textContent=text;return e;}
function nameEl(name){var p=nameParts(name),b=el('b','nm');b.appendChild(el('bdi','stem',p.stem));b.appendChild(el('bdi','ext',p.ext));return b;}
function card(file){
  var c=el('div','card'),top=el('div','top'),spin=el('span','spin'),bar=el('div','bar'),fill=el('i'),meta=el('div','meta');
  var state=el('span','state',T.sending),amount=el('span','amount','0%');
  top.appendChild(spin);top.appendChild(nameEl(file.name));bar.appendChild(fill);meta.appendChild(state);meta.appendChild(amount);
  c.appendChild(top);c.appendChild(bar);c.appendChild(meta);cards.insertBefore(c,cards.firstChild);
  return{progress:function(sent){var pct=file.size?Math.round(sent/file.size*100):0;fill.style.width=pct+'%';amount.textContent=pct+'% · '+size(sent)+' / '+size(file.size);},
    done:function(){c.className='card done';fill.style.width='100%';spin.textContent='✓';state.textContent=T.sent;amount.textContent=size(file.size);},
    failed:function(text){c.className='card failed';spin.textContent='!';state.textContent=text||T.failed;}};
}
function send(file){return new Promise(function(resolve){
  var view=card(file),xhr=new XMLHttpRequest();
  xhr.open('PUT','put/'+encodeURIComponent(file.name));
  xhr.upload.onprogress=function(e){view.progress(e.loaded);};
  xhr.onload=function(){if(xhr.status===200)view.done();else view.failed(xhr.status===507?T.full:xhr.status===503?T.busy:T.failed);resolve();};
  xhr.onerror=xhr.onabort=function(){view.failed(T.failed);resolve();};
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
            `<a class="file" href="get/${i}"><span class="n">${nameHtml(f.name)}<small>${esc(size(f.size))}</small></span><span class="dl">${esc(t('Download'))}</span></a>`,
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
