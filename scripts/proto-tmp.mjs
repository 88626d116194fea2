import { createServer } from 'node:http';
import { chromium } from 'playwright-core';
const sw = `self.addEventListener('install', () => self.skipWaiting());
self.addEventListener('activate', (e) => e.waitUntil(self.clients.claim()));
self.addEventListener('push', (e) => {
  const say = (m) => self.clients.matchAll({includeUncontrolled:true}).then(cs => cs.forEach(c => c.postMessage(m)));
  e.waitUntil(say('push:' + (e.data ? e.data.text() : '')).then(() => self.registration.showNotification('Q waits', { body: 'b', tag: 'w' })).then(() => say('shown'), (err) => say('err:' + err)));
});`;
const server = createServer((req, res) => {
  if (req.url === '/phone/sw.js') return res.writeHead(200, { 'content-type': 'text/javascript' }).end(sw);
  res.writeHead(200, { 'content-type': 'text/html' }).end('<!doctype html><body>hi<script>window.msgs=[];navigator.serviceWorker.onmessage=(e)=>msgs.push(e.data);navigator.serviceWorker.register("/phone/sw.js", {scope:"/phone/"})</script>');
});
await new Promise((r) => server.listen(0, '127.0.0.1', r));
const origin = `http://127.0.0.1:${server.address().port}`;
const browser = await chromium.launch({ executablePath: '/usr/bin/chromium', args: process.argv[2] ? [process.argv[2]] : [] });
const context = await browser.newContext({ viewport: { width: 390, height: 844 }, isMobile: true, hasTouch: true });
await context.grantPermissions(['notifications'], { origin });
const page = await context.newPage();
const cdp = await context.newCDPSession(page);
const regs = [];
cdp.on('ServiceWorker.workerRegistrationUpdated', (e) => regs.push(...e.registrations));
cdp.on('ServiceWorker.workerVersionUpdated', (e) => console.log('ver', JSON.stringify(e.versions.map(v=>[v.runningStatus,v.status]))));
await cdp.send('ServiceWorker.enable');
await page.goto(`${origin}/phone/`);
await page.evaluate(() => navigator.serviceWorker.ready.then(() => 1));
const reg = regs.find((r) => r.scopeURL.startsWith(origin) && !r.isDeleted);
console.log(reg);
const r = await cdp.send('ServiceWorker.deliverPushMessage', { origin, registrationId: reg.registrationId, data: '{"kind":"waiting"}' });
console.log('delivered', r);
for (let i = 0; i < 20; i++) {
  const n = await page.evaluate(async () => ({ msgs: window.msgs, n: (await (await navigator.serviceWorker.ready).getNotifications()).map((x) => ({ title: x.title, body: x.body })) }));
  if (n.n.length || i == 19) { console.log(JSON.stringify(n)); break; }
  await new Promise((r) => setTimeout(r, 200));
}
await browser.close(); server.close();
