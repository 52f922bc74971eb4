// Whether labels show whole: no label runs past its box or is cut by an ancestor that clips, and no word is
// split over two lines. Words are found with the language's own word breaking, so Thai counts too; Chinese and
// Japanese break between characters by design and are checked for clipping only.
import type { Locator } from '@playwright/test';

export async function labelFaults(labels: Locator, locale: string): Promise<string[]> {
  return labels.evaluateAll(
    (els, lang) => {
      const faults: string[] = [];
      const splitsWords = !['ja', 'zh'].includes(lang);
      const segmenter = new Intl.Segmenter(lang, { granularity: 'word' });
      for (const el of els) {
        const name = (el.textContent ?? '').trim();
        if (name === '') continue;
        const box = el.getBoundingClientRect();
        if (box.width === 0) continue;
        if (el.scrollWidth > el.clientWidth + 1 && getComputedStyle(el).overflowX !== 'visible') faults.push(`"${name}" is clipped`);
        // Every ancestor that clips must hold the whole label; a toolkit control (a custom element) may clip in
        // its shadow tree, so it counts as one that clips.
        for (let up = el.parentElement; up; up = up.parentElement) {
          const style = getComputedStyle(up);
          if (style.overflowX === 'visible' && style.overflowY === 'visible' && !up.localName.includes('-')) continue;
          const outer = up.getBoundingClientRect();
          if (box.left < outer.left - 1 || box.right > outer.right + 1) {
            faults.push(`"${name}" runs out of its box`);
            break;
          }
        }
        const walker = document.createTreeWalker(el, NodeFilter.SHOW_TEXT);
        for (let node = walker.nextNode(); node; node = walker.nextNode()) {
          const text = node.textContent ?? '';
          const range = document.createRange();
          if (splitsWords) {
            for (const word of segmenter.segment(text)) {
              if (!word.isWordLike || word.segment.length < 2) continue;
              range.setStart(node, word.index);
              range.setEnd(node, word.index + word.segment.length);
              const lines = new Set([...range.getClientRects()].filter((r) => r.width > 0).map((r) => Math.round(r.top)));
              if (lines.size > 1) faults.push(`"${word.segment}" in "${name}" is split over two lines`);
            }
          }
          range.selectNodeContents(node);
          for (const r of range.getClientRects()) {
            if (r.width > 0 && (r.left < box.left - 1 || r.right > box.right + 1)) {
              faults.push(`"${name}" runs past its label`);
              break;
            }
          }
        }
      }
      return faults;
    },
    locale,
  );
}
