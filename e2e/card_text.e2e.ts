import type { Page } from '@playwright/test';

import {
  PASSWORD,
  dashboardCards,
  screenshot,
  settle,
  signIn,
  test,
  waitUntil,
  expect,
} from './fixture';

// Narrow phones, from the smallest in use to a common one: two columns of cards of a fixed size,
// whose every text is whole: subtitles wrap onto a second line instead of being cut, titles keep
// their words, and every row of figures is inside the card.
const WIDTHS = [320, 360, 412] as const;

interface Summary {
  text: string;
  cut: boolean;
}

/** Each card's subtitle, and whether any of it is out of sight (cut by width or by lines). */
function summaries(page: Page): Promise<Summary[]> {
  return page.getByTestId('card-summary').evaluateAll((nodes) =>
    nodes.map((n) => ({
      text: n.textContent,
      cut: n.scrollWidth > n.clientWidth || n.scrollHeight > n.clientHeight,
    })),
  );
}

/** What is wrong with one text on a card: cut, outside the card, or a word split over two lines. */
interface CutText {
  card: string;
  text: string;
  fault: string;
}

/**
 * Every text drawn on each card that is not whole: its box out of the card's (the surface that
 * clips it), its content taller or wider than its box, or one of its words drawn on two lines.
 * A card whose content overflows its surface counts too.
 */
function cutTexts(page: Page): Promise<CutText[]> {
  return cardTargets(page).evaluateAll((targets) => {
    const found: { card: string; text: string; fault: string }[] = [];
    // Half a pixel for sub-pixel rounding of boxes.
    const slack = 0.5;
    for (const target of targets) {
      const surface = target.parentElement ?? target;
      const name = (target.getAttribute('aria-label') ?? '').split(',')[0] ?? '';
      for (const box of [surface, target]) {
        if (box.scrollHeight > box.clientHeight || box.scrollWidth > box.clientWidth) {
          found.push({ card: name, text: '', fault: 'content overflows the card' });
        }
      }
      const frame = surface.getBoundingClientRect();
      const texts = Array.from(target.querySelectorAll('*')).filter((el) =>
        Array.from(el.childNodes).some(
          (n) => n.nodeType === 3 && (n.nodeValue ?? '').trim() !== '',
        ),
      );
      for (const el of texts) {
        const text = el.textContent;
        const r = el.getBoundingClientRect();
        if (
          r.left < frame.left - slack ||
          r.right > frame.right + slack ||
          r.top < frame.top - slack ||
          r.bottom > frame.bottom + slack
        ) {
          found.push({ card: name, text, fault: 'outside the card' });
        }
        if (el.scrollHeight > el.clientHeight || el.scrollWidth > el.clientWidth) {
          found.push({ card: name, text, fault: 'cut' });
        }
        // A word's glyphs all on one line: one line's top for all of its characters' boxes.
        for (const node of Array.from(el.childNodes)) {
          if (node.nodeType !== 3) continue;
          const value = node.nodeValue ?? '';
          for (const word of value.matchAll(/\S+/g)) {
            const range = document.createRange();
            range.setStart(node, word.index);
            range.setEnd(node, word.index + word[0].length);
            const tops = new Set(
              Array.from(range.getClientRects())
                .filter((rect) => rect.width > 0)
                .map((rect) => Math.round(rect.top)),
            );
            if (tops.size > 1) found.push({ card: name, text, fault: `"${word[0]}" broken` });
          }
        }
      }
    }
    return found;
  });
}

/** Each card's tap target, which holds everything the card shows. */
function cardTargets(page: Page) {
  return page.getByRole('button', { name: /, (bình thường|có sự cố)$/ });
}

/** The x of each card's frame: two distinct values for two columns. */
function columns(page: Page): Promise<number> {
  return cardTargets(page).evaluateAll(
    (nodes) => new Set(nodes.map((n) => n.getBoundingClientRect().x)).size,
  );
}

for (const [labName, lab] of [
  ['the home lab', 'home'],
  ['the office lab', 'office'],
] as const) {
  test.describe(`card texts with ${labName}`, () => {
    // No pushes: the texts stay as the snapshot gives them while they are measured.
    test.use({ journeyOptions: { pushIntervalMs: 0, lab } });

    for (const width of WIDTHS) {
      test(`are whole at ${width} px, in two columns`, async ({ journey }) => {
        const { page, demo } = journey;
        await page.setViewportSize({ width, height: 740 });
        await page.goto(journey.appUrl);
        await signIn(page, demo.url, PASSWORD);
        await waitUntil(
          page,
          () => dashboardCards(page).count(),
          (n) => n === 7,
        );
        await settle(page);

        expect(await columns(page)).toBe(2);
        const found = await summaries(page);
        expect(found).toHaveLength(7);
        expect(found.filter((s) => s.cut)).toEqual([]);
        expect(await cutTexts(page)).toEqual([]);
        if (lab === 'home' && width === 320) await screenshot(page, 'dashboard_320px');
      });
    }
  });
}
