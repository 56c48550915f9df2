// The accessibility check the journeys share: axe-core against WCAG 2.2 A and AA, failing on any
// serious or critical violation, with each one's elements in the message.
import AxeBuilder from '@axe-core/playwright';
import type { Page } from '@playwright/test';
import { expect } from './fixtures.ts';
import { untilStill } from './still.ts';

/** Checks the page at rest, or only the elements matching `within` (an open menu or dialog is modal).
 *  A colour measured while a shade still fades (Ionic sets a tab's checked state a moment after its
 *  pane has scrolled, on a machine at load later than any frame shows) is measured again a second
 *  later: a real fault of contrast is still there then. */
export async function expectAccessible(page: Page, within?: string): Promise<void> {
  const grave = async () => {
    await untilStill(page);
    const axe = new AxeBuilder({ page }).withTags(['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'wcag22aa']);
    const results = await (within ? axe.include(within) : axe).analyze();
    return results.violations.filter((v) => v.impact === 'serious' || v.impact === 'critical');
  };
  let found = await grave();
  if (found.some((v) => v.id === 'color-contrast')) {
    await page.waitForTimeout(1000);
    found = await grave();
  }
  const report = found.map((v) => `${v.id} (${v.impact}): ${v.help}\n${v.nodes.map((n) => `  ${n.target.join(' ')}: ${n.failureSummary?.split('\n').slice(1).join(' ')}`).join('\n')}`);
  expect(report, report.join('\n\n')).toEqual([]);
}
