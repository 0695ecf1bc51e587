import type { Locator, Page } from '@playwright/test';

/** The relative luminance of an sRGB colour given as `rgb(r, g, b)` or `#rrggbb`. */
function luminance(colour: string): number {
  const hex = /^#([0-9a-f]{2})([0-9a-f]{2})([0-9a-f]{2})$/i.exec(colour);
  const rgb = /^rgba?\((\d+),\s*(\d+),\s*(\d+)/.exec(colour);
  const parts = hex
    ? hex.slice(1).map((h) => parseInt(h, 16))
    : rgb
      ? rgb.slice(1).map(Number)
      : null;
  if (parts === null) throw new Error(`not a colour: ${colour}`);
  const [r, g, b] = parts.map((v) => {
    const c = v / 255;
    return c <= 0.04045 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
  });
  return 0.2126 * r + 0.7152 * g + 0.0722 * b;
}

/** WCAG's contrast ratio of two opaque colours. */
export function contrast(a: string, b: string): number {
  const [hi, lo] = [luminance(a), luminance(b)].sort((x, y) => y - x);
  return (hi + 0.05) / (lo + 0.05);
}

export interface Box {
  x: number;
  y: number;
  width: number;
  height: number;
}

export async function box(locator: Locator): Promise<Box> {
  const found = await locator.boundingBox();
  if (!found) throw new Error(`${String(locator)} is not laid out`);
  return found;
}

/** Whether `inner` lies wholly inside `outer`, to within half a pixel. */
export function inside(inner: Box, outer: Box): boolean {
  const e = 0.5;
  return (
    inner.x >= outer.x - e &&
    inner.y >= outer.y - e &&
    inner.x + inner.width <= outer.x + outer.width + e &&
    inner.y + inner.height <= outer.y + outer.height + e
  );
}

/**
 * The controls a finger can reach on the page now, each with its box: what takes a tap or the
 * keyboard, and is neither hidden nor inert.
 */
export async function reachableControls(page: Page): Promise<{ id: string; box: Box }[]> {
  return page.evaluate(() => {
    const selector =
      'button, input, textarea, select, a[href], [role="button"], [role="switch"], ' +
      '[role="tab"], [role="link"], [role="checkbox"], [tabindex="0"]';
    return Array.from(document.querySelectorAll<HTMLElement>(selector))
      .filter(
        (node) =>
          node.closest('[inert]') === null &&
          node.closest('[aria-hidden="true"]') === null &&
          node.getClientRects().length > 0,
      )
      .map((node) => {
        const rect = node.getBoundingClientRect();
        const owner = node.closest('[data-testid]');
        const id =
          node.getAttribute('data-testid') ??
          `${owner?.getAttribute('data-testid') ?? '?'} ${node.tagName.toLowerCase()}`;
        return { id, box: { x: rect.x, y: rect.y, width: rect.width, height: rect.height } };
      });
  });
}
