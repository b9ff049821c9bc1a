// Runs as the page is read, before its first paint: puts the drawn frame of the page's scheme
// (first_frame.tsx) into #root, with today's date and greeting, and drops the other one. The app's
// script then adopts those elements. A page without frames is left as it is.
import { dateLine, greetingLine } from './pages/home_text';

const mode = document.documentElement.dataset.themeMode;
const dark = mode === 'dark' || (mode !== 'light' && matchMedia('(prefers-color-scheme: dark)').matches);
const root = document.getElementById('root');
const frame = document.getElementById(dark ? 'first-frame-dark' : 'first-frame-light');
if (root && !root.firstChild && frame instanceof HTMLTemplateElement) {
  const now = new Date();
  const content = frame.content;
  const date = content.querySelector('[data-clock="date"]');
  const hello = content.querySelector('[data-clock="greeting"]');
  if (date) date.textContent = dateLine(now);
  if (hello) hello.textContent = greetingLine(now);
  root.append(content);
  document.getElementById('boot')?.remove();
}
for (const t of document.querySelectorAll('template[id^="first-frame-"]')) t.remove();
