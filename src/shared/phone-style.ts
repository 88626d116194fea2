// The look both phone pages share: the same-network page of the share server and the relay's /send
// page on the product's server, so a phone sees one Quib whichever road a file takes.

export const PHONE_ACCENT = '#7c5cff';

/** The phone pages' common stylesheet. */
export const PHONE_STYLE = `
*{box-sizing:border-box;margin:0;padding:0}
html{background:#0b0b10;color:#f2f2f7;font:15px/1.45 -apple-system,BlinkMacSystemFont,'Segoe UI',Roboto,system-ui,sans-serif;-webkit-text-size-adjust:100%}
body{max-width:560px;margin:0 auto;padding:calc(22px + env(safe-area-inset-top)) calc(18px + env(safe-area-inset-right)) calc(24px + env(safe-area-inset-bottom)) calc(18px + env(safe-area-inset-left))}
header{display:flex;align-items:center;gap:14px;margin-bottom:26px}
.mascot{flex:none;width:52px;height:52px;border-radius:17px;background:${PHONE_ACCENT};box-shadow:0 6px 22px rgba(124,92,255,.45);display:flex;align-items:center;justify-content:center;gap:9px}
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
.dl{flex:none;padding:6px 12px;border-radius:10px;background:${PHONE_ACCENT};color:#fff;font-size:13px;font-weight:700}
.pick{display:flex;flex-direction:column;align-items:center;gap:6px;padding:30px 18px;border:2px dashed rgba(255,255,255,.2);border-radius:20px;text-align:center;cursor:pointer}
.pick:active{border-color:${PHONE_ACCENT};background:rgba(124,92,255,.12)}
.pick svg{width:34px;height:34px;color:${PHONE_ACCENT};margin-bottom:4px}
.pick span{color:rgba(235,235,245,.6);font-size:13px}
.pick input{display:none}
#cards{margin-top:14px}
.card{padding:12px 14px;margin-bottom:8px;border-radius:15px;background:rgba(255,255,255,.06)}
.card .top{display:flex;align-items:center;gap:10px}
.card b{flex:1;min-width:0;overflow:hidden;text-overflow:ellipsis;white-space:nowrap;font-weight:600}
.spin{flex:none;width:18px;height:18px;border-radius:50%;border:2.5px solid rgba(255,255,255,.18);border-top-color:${PHONE_ACCENT};animation:spin .8s linear infinite;display:flex;align-items:center;justify-content:center;font-size:12px;font-weight:800}
@keyframes spin{to{transform:rotate(360deg)}}
.bar{height:5px;margin:10px 0 7px;border-radius:3px;background:rgba(255,255,255,.1);overflow:hidden}
.bar i{display:block;height:100%;width:0;border-radius:3px;background:${PHONE_ACCENT};transition:width .2s linear}
.meta{display:flex;justify-content:space-between;gap:10px;color:rgba(235,235,245,.6);font-size:12.5px;font-variant-numeric:tabular-nums}
.card.done .bar i{background:#2fbf71}
.card.done .spin{animation:none;border:0;background:#2fbf71;color:#fff}
.card.failed .bar i{background:#f0435a}
.card.failed .spin{animation:none;border:0;background:#f0435a;color:#fff}
.card.failed .state{color:#ff8a98}
footer{margin-top:34px;text-align:center;color:rgba(235,235,245,.35);font-size:12px}
@media (prefers-reduced-motion:reduce){*{animation:none!important;transition:none!important}}
`;
