// Entry of the app in the web view. Until the shell arrives, the page shows the brand and says what it is.
import './ui/fonts.css';
import { emblem } from './ui/graphics';

const root = document.getElementById('app');
if (root) {
  document.body.style.cssText = 'margin:0;background:#0b0f1e;color:#e8ecf8;font-family:var(--font-text)';
  root.innerHTML =
    '<main style="min-height:100vh;display:flex;flex-direction:column;align-items:center;justify-content:center;gap:16px">' +
    `${emblem(220)}<h1 style="font-family:var(--font-brand);font-weight:800;letter-spacing:.08em;margin:0">Sarvena</h1>` +
    '</main>';
}
