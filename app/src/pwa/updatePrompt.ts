import { T } from '../i18n';
import './updatePrompt.css';

/**
 * The bar that offers the new version: it stays until the user takes it, since the running page
 * keeps the old version's files until then. Shown once, however often the worker reports.
 */
export function showUpdatePrompt(reload: () => void): void {
  if (document.querySelector('[data-testid="update-ready"]')) return;
  const bar = document.createElement('div');
  bar.className = 'orivo-toast orivo-update-ready';
  bar.dataset.testid = 'update-ready';
  bar.setAttribute('role', 'status');
  const text = document.createElement('span');
  text.textContent = T.of('new_version_ready');
  const button = document.createElement('button');
  button.type = 'button';
  button.textContent = T.of('reload');
  button.dataset.testid = 'update-reload';
  button.addEventListener('click', () => {
    button.disabled = true;
    reload();
  });
  bar.append(text, button);
  document.body.append(bar);
}
