// The Settings window's frame: asks for the start record and shows the window's title in the user's language.
import { answerOf, type QuibApp } from '../../shared/bridge.js';
import { makeT } from '../../shared/t.js';

const app = (globalThis as { quibApp?: QuibApp }).quibApp;

async function draw(): Promise<void> {
  const start = app ? answerOf(await app.init()) : null;
  if (!start) return;
  const t = makeT(start.strings, { mac: start.platform === 'darwin' });
  const title = t('Quib settings');
  document.title = title;
  const page = document.getElementById('page');
  if (page) page.textContent = title;
}

void draw();
app?.onChanged(() => void draw());
