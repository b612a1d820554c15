// A side window without a page of its own: it joins the bridge and says so.

import { getBridge } from './bridge';

export function showPlaceholder(title: string): void {
  getBridge();
  document.title = title;
  const main = document.createElement('main');
  const heading = document.createElement('h1');
  heading.textContent = title;
  const note = document.createElement('p');
  note.textContent = 'This window is not available yet in this version of Brisel.';
  main.append(heading, note);
  document.body.append(main);
}
