import type { WebPayForm } from '../types';

/** Builds the form from its parts (never from markup) at the end of the document and submits it. */
export function submitWebForm(form: WebPayForm): void {
  const el = document.createElement('form');
  el.method = form.method;
  el.action = form.action;
  el.acceptCharset = 'utf-8';
  el.style.display = 'none';
  for (const [name, value] of form.fields) {
    const input = document.createElement('input');
    input.type = 'hidden';
    input.name = name;
    input.value = value;
    el.appendChild(input);
  }
  document.body.appendChild(el);
  el.submit();
}
