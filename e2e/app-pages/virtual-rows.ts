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
  const frame = () => new Promise((done) => requestAnimationFrame(done));
  // The rows for a new offset are drawn on React's schedule: wait until they cover the view.
  const frames = async () => {
    for (let i = 0; i < 60; i++) {
      await frame();
      const drawn = list.querySelectorAll(':scope > li[aria-posinset]');
      if (drawn.length === 0) continue;
      const view = box.getBoundingClientRect();
      const listBox = list.getBoundingClientRect();
      const top = Math.max(view.top, listBox.top);
      const bottom = Math.min(view.bottom, listBox.bottom);
      const rects = [...drawn].map((li) => li.getBoundingClientRect());
      if (Math.min(...rects.map((r) => r.top)) <= top + 1 && Math.max(...rects.map((r) => r.bottom)) >= bottom - 1) return;
    }
  };
  // The scrolling below stands for the user's: a list keeps its view for nothing but a gesture.
  box.dispatchEvent(new WheelEvent('wheel', { bubbles: true, deltaY: 1 }));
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
    box.scrollTop += Math.max(40, box.clientHeight * 0.8);
    await frames();
  }
  box.scrollTop = atEnd ? box.scrollHeight : start;
  return { size, rows: Array.from({ length: size }, (_, i) => rows[i]), mostDrawn };
}`;

export function readVirtualList(page: Page, label: string, attribute: string): Promise<ListRead> {
  return page.evaluate<ListRead>(`(${READ})(${JSON.stringify({ label, attribute })})`);
}

/** Scrolls the list's scroller to its end (as far as the drawn rows reach) or its top. */
export function scrollListTo(page: Page, label: string, where: 'top' | 'end'): Promise<void> {
  return page.evaluate(`(() => {
    let box = document.querySelector('ul[aria-label="${label}"]').parentElement;
    while (box && getComputedStyle(box).overflowY !== 'auto') box = box.parentElement;
    box.dispatchEvent(new WheelEvent('wheel', { bubbles: true, deltaY: ${where === 'top' ? -1 : 1} }));
    box.scrollTop = ${where === 'top' ? '0' : 'box.scrollHeight'};
  })()`);
}
