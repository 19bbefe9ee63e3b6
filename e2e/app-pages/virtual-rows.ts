// Reading a list that draws only the rows on screen: its rows' attribute in list order, gathered
// by scrolling the list's scroller from top to bottom, each row by its place in the list.
import type { Page } from 'playwright-core';

export interface ListRead {
  /** The list's length as its rows tell screen readers. */
  readonly size: number;
  /** The attribute of every row, by place (undefined for a place never drawn). */
  readonly rows: readonly (string | null | undefined)[];
  /** The most rows drawn at once while scrolling. */
  readonly mostDrawn: number;
}

// Plain script text: the page gets it as written, without the helpers a compiler adds.
const READ = `async ({ label, attribute }) => {
  const list = document.querySelector('ul[aria-label="' + label + '"]');
  if (!list) throw new Error('no list ' + label);
  let box = list.parentElement;
  while (box && getComputedStyle(box).overflowY !== 'auto' && getComputedStyle(box).overflowY !== 'scroll') box = box.parentElement;
  if (!box) throw new Error('no scroller for ' + label);
  const frames = () => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done)));
  const start = box.scrollTop;
  const atEnd = start + box.clientHeight >= box.scrollHeight - 2;
  const rows = [];
  let size = 0;
  let mostDrawn = 0;
  box.scrollTop = 0;
  await frames();
  for (let step = 0; step < 20000; step++) {
    const drawn = list.querySelectorAll(':scope > li[aria-posinset]');
    mostDrawn = Math.max(mostDrawn, drawn.length);
    for (const li of drawn) {
      size = Number(li.getAttribute('aria-setsize'));
      rows[Number(li.getAttribute('aria-posinset')) - 1] = li.getAttribute(attribute);
    }
    if (box.scrollTop + box.clientHeight >= box.scrollHeight - 1) break;
    box.scrollTop += Math.max(40, box.clientHeight * 0.6);
    await frames();
  }
  box.scrollTop = atEnd ? box.scrollHeight : start;
  return { size, rows: Array.from({ length: size }, (_, i) => rows[i]), mostDrawn };
}`;

export function readVirtualList(page: Page, label: string, attribute: string): Promise<ListRead> {
  return page.evaluate<ListRead>(`(${READ})(${JSON.stringify({ label, attribute })})`);
}
