// What the accessibility and touch-target checks measure on the page as it stands.
import AxeBuilder from '@axe-core/playwright';
import type { Page } from '@playwright/test';

/**
 * Waits for the page to be still: a ripple or an entrance animation caught half-way shows colours the
 * screen never rests in. The pointer leaves for a corner where no control is, so nothing shows its hover look.
 */
export async function settle(page: Page): Promise<void> {
  const { width, height } = page.viewportSize() ?? { width: 390, height: 844 };
  await page.mouse.move(width - 1, height - 1);
  // A pressed Ionic control keeps its ripple for a moment after its animation ends.
  await page.waitForFunction(
    () =>
      !document.querySelector('.ion-activated') &&
      [...document.querySelectorAll('ion-button, ion-item, ion-toggle')].every(
        (el) => !el.shadowRoot?.querySelector('ion-ripple-effect')?.shadowRoot?.querySelector('.ripple-effect'),
      ) &&
      document.getAnimations().every((a) => a.playState !== 'running' || a.effect?.getTiming().iterations === Infinity),
  );
}

/** The violations a user of assistive technology cannot work around, one line per element. */
export async function seriousViolations(page: Page): Promise<string[]> {
  await settle(page);
  const { violations } = await new AxeBuilder({ page }).analyze();
  return violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .flatMap((v) => v.nodes.map((n) => `${v.id} (${v.impact}): ${n.target.join(' ')} — ${n.failureSummary ?? v.help}`));
}

export const MIN_TARGET = 44;

export interface Target {
  what: string;
  width: number;
  height: number;
}

/**
 * Every visible control whose hit area is under 44 × 44 CSS px, and every pair of hit areas that overlap.
 * The hit area of a native field is the box of the element that takes its taps: its Ionic host, or the
 * label wrapping it (a tap on a label activates its control).
 */
export async function smallTargets(page: Page): Promise<{ small: Target[]; overlapping: string[] }> {
  await settle(page);
  return page.evaluate((min) => {
    const CONTROLS = [
      'button',
      'a[href]',
      'input:not([type="hidden"])',
      'select',
      'textarea',
      'summary',
      '[role="button"]',
      '[role="link"]',
      '[role="switch"]',
      '[role="checkbox"]',
      '[role="radio"]',
      '[role="option"]',
      '[tabindex]:not([tabindex="-1"])',
      'ion-button',
      'ion-toggle',
      'ion-checkbox',
      'ion-radio',
      'ion-select',
      'ion-segment-button',
    ].join(',');
    const LAYERS = 'ion-header, ion-footer, ion-content, ion-alert, ion-popover, ion-modal, .barcode-scanner';
    const IONIC_HOSTS = 'ion-input, ion-textarea, ion-select, ion-searchbar, ion-toggle, ion-checkbox';

    const describe = (el: Element): string => {
      const text = (el.getAttribute('aria-label') ?? el.textContent ?? '').trim().replace(/\s+/g, ' ');
      const cls = el.getAttribute('class')?.split(/\s+/).filter(Boolean).slice(0, 2).join('.') ?? '';
      return `<${el.tagName.toLowerCase()}${cls ? '.' + cls : ''}> "${text.slice(0, 40)}"`;
    };

    /**
     * A link that is a run of a sentence (WCAG 2.5.8 exempts targets in a line of text, whose size the
     * text sets): an inline link inside a paragraph with text of its own besides the link.
     */
    const inSentence = (el: Element): boolean => {
      if (el.tagName !== 'A' || getComputedStyle(el).display !== 'inline') return false;
      const block = el.closest('p, li, dd, td');
      return !!block && (block.textContent ?? '').trim().length > (el.textContent ?? '').trim().length;
    };

    /**
     * An element that takes taps itself (it shows the pointer hand: a list entry that opens its asset) and
     * holds no other control than `el` is where a finger aims for `el`.
     */
    const tappableHolder = (el: Element): Element | null => {
      for (let up = el.parentElement; up && !up.matches(LAYERS); up = up.parentElement) {
        if (getComputedStyle(up).cursor !== 'pointer') continue;
        const inside = [...up.querySelectorAll(CONTROLS)].filter((c) => c !== el && !el.contains(c));
        return inside.some((c) => c.getBoundingClientRect().height > 0) ? null : up;
      }
      return null;
    };

    const hitArea = (el: Element): Element => {
      if (el.parentElement?.closest(IONIC_HOSTS)) return el.parentElement.closest(IONIC_HOSTS) as Element;
      const label = el.closest('label');
      if (label && /^(INPUT|SELECT|TEXTAREA)$/.test(el.tagName)) return label;
      return tappableHolder(el) ?? el;
    };

    interface Box {
      left: number;
      top: number;
      right: number;
      bottom: number;
    }
    const union = (a: Box, b: Box): Box => ({
      left: Math.min(a.left, b.left),
      top: Math.min(a.top, b.top),
      right: Math.max(a.right, b.right),
      bottom: Math.max(a.bottom, b.bottom),
    });
    const intersect = (a: Box, b: Box): Box => ({
      left: Math.max(a.left, b.left),
      top: Math.max(a.top, b.top),
      right: Math.min(a.right, b.right),
      bottom: Math.min(a.bottom, b.bottom),
    });
    const empty = (b: Box): boolean => b.right - b.left <= 1 || b.bottom - b.top <= 1;

    /** The box a tap lands in: an inline link around a picture takes the taps on the picture too. */
    const boxOf = (el: Element): Box => {
      let box: Box = el.getBoundingClientRect();
      if (getComputedStyle(el).display === 'inline') {
        for (const inner of el.querySelectorAll('*')) {
          const r = inner.getBoundingClientRect();
          if (r.width > 0 && r.height > 0) box = union(box, r);
        }
      }
      return box;
    };

    /** The part of `box` that shows: what a scrolling ancestor clips away takes no taps. */
    const shown = (el: Element, box: Box): Box => {
      for (let up = el.parentElement; up; up = up.parentElement) {
        if (getComputedStyle(up).overflow !== 'visible') box = intersect(box, up.getBoundingClientRect());
      }
      return box;
    };

    const areas = new Map<Element, { box: Box; shown: Box }>();
    for (const el of document.querySelectorAll(CONTROLS)) {
      const area = hitArea(el);
      // An Ionic control draws its native element inside itself: the host is the target.
      if (el !== area && area.matches(CONTROLS) && area !== el.closest('label')) continue;
      if (areas.has(area) || inSentence(el)) continue;
      if (!area.checkVisibility({ checkOpacity: false, checkVisibilityCSS: true })) continue;
      const box = boxOf(area);
      if (empty(box)) continue;
      areas.set(area, { box, shown: shown(area, box) });
    }

    const small: { what: string; width: number; height: number }[] = [];
    for (const [el, { box }] of areas) {
      const width = box.right - box.left;
      const height = box.bottom - box.top;
      if (width < min - 0.5 || height < min - 0.5) {
        small.push({ what: describe(el), width: Math.round(width), height: Math.round(height) });
      }
    }
    const overlapping: string[] = [];
    const list = [...areas];
    for (let i = 0; i < list.length; i++) {
      for (let j = i + 1; j < list.length; j++) {
        const [a, ra] = list[i];
        const [b, rb] = list[j];
        if (a.contains(b) || b.contains(a)) continue;
        // Content scrolled under the fixed top bar crowds nothing: only controls of one layer can crowd.
        if (a.closest(LAYERS) !== b.closest(LAYERS)) continue;
        if (!empty(intersect(ra.shown, rb.shown))) overlapping.push(`${describe(a)} overlaps ${describe(b)}`);
      }
    }
    return { small, overlapping };
  }, MIN_TARGET);
}
