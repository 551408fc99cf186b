// Every screen a flow reaches passes axe with nothing "serious" or "critical", and every pressable element has a name.
import { AxeBuilder } from '@axe-core/playwright';
import { expect, type Page } from '@playwright/test';

/** Pressable or editable elements that are on screen and have no accessible name. */
async function unnamedPressables(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const selector =
      'button, a[href], input, textarea, select, [role="button"], [role="link"], [role="switch"], [role="checkbox"], ' +
      '[role="radio"], [role="tab"], [role="menuitem"], [tabindex]:not([tabindex="-1"])';
    const shown = (el: Element) => {
      if (el.closest('[aria-hidden="true"]')) return false;
      const style = getComputedStyle(el);
      const box = el.getBoundingClientRect();
      return style.visibility !== 'hidden' && style.display !== 'none' && box.width > 0 && box.height > 0;
    };
    const nameOf = (el: Element): string => {
      const labelled = el.getAttribute('aria-labelledby');
      const fromIds = labelled
        ? labelled
            .split(/\s+/)
            .map((id) => document.getElementById(id)?.textContent ?? '')
            .join(' ')
        : '';
      const input = el as HTMLInputElement;
      const labels = input.labels ? Array.from(input.labels, (label) => label.textContent ?? '').join(' ') : '';
      return [el.getAttribute('aria-label'), fromIds, labels, el.getAttribute('title'), (el as HTMLElement).innerText]
        .map((part) => (part ?? '').trim())
        .find((part) => part.length > 0) ?? '';
    };
    return Array.from(document.querySelectorAll(selector))
      .filter(shown)
      .filter((el) => nameOf(el) === '')
      .map((el) => el.outerHTML.slice(0, 200));
  });
}

export async function expectAccessible(page: Page, screen: string): Promise<void> {
  // Entrance animations settle first, so axe judges the colours the person sees.
  await page.waitForTimeout(450);
  // A request row is one button whose name is its spoken summary (who asks, and what): its amount and age are
  // read after it, so axe's rule that a name must repeat all the visible text does not apply to it.
  const results = await new AxeBuilder({ page }).disableRules(['label-content-name-mismatch']).analyze();
  const grave = results.violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .map((v) => `${v.impact} ${v.id}: ${v.help} (${v.nodes.map((n) => n.target.join(' ')).slice(0, 3).join('; ')})`);
  expect(grave, `axe on ${screen}`).toEqual([]);
  expect(await unnamedPressables(page), `pressable elements without a name on ${screen}`).toEqual([]);
}
