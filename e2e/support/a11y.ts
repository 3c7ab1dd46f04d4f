import AxeBuilder from '@axe-core/playwright';
import type { Page } from '@playwright/test';

export interface Finding {
  screen: string;
  rule: string;
  impact: string;
  targets: string[];
  summary: string;
}

/** axe-core's serious and critical violations on what the page shows now. */
export async function axeFindings(page: Page, screen: string): Promise<Finding[]> {
  const result = await new AxeBuilder({ page }).analyze();
  return result.violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .map((v) => ({
      screen,
      rule: v.id,
      impact: v.impact ?? '',
      targets: v.nodes.slice(0, 8).map((n) => n.target.join(' ')),
      summary: v.nodes[0]?.failureSummary?.split('\n').slice(0, 3).join(' ') ?? v.help,
    }));
}

/**
 * Tappable things smaller than 44x44 CSS px on what the page shows now. A control inside another
 * tappable one counts as part of it; one inside running text is exempt, as WCAG's target rules
 * exempt it.
 */
export async function smallTargets(page: Page, screen: string): Promise<Finding[]> {
  const found = await page.evaluate(() => {
    const selector = [
      'button',
      'a[href]',
      '[role="button"]',
      '[role="tab"]',
      '[role="checkbox"]',
      '[role="switch"]',
      '[role="radio"]',
      '[role="option"]',
      'input:not([type="hidden"])',
      'select',
      'ion-button',
      'ion-back-button',
      'ion-menu-button',
      'ion-checkbox',
      'ion-toggle',
      'ion-segment-button',
      'ion-chip',
      'ion-tab-button',
      'ion-radio',
    ].join(',');
    const all = Array.from(document.querySelectorAll<HTMLElement>(selector));
    const set = new Set<Element>(all);
    const shown = (el: HTMLElement) => {
      if (el.closest('[aria-hidden="true"], .ion-page-hidden, [inert]')) return false;
      const style = getComputedStyle(el);
      if (style.visibility === 'hidden' || style.display === 'none' || Number(style.opacity) === 0) return false;
      const r = el.getBoundingClientRect();
      if (r.width === 0 || r.height === 0) return false;
      // Off screen (a scrolled list's far rows, a closed drawer) is not a target now.
      if (r.bottom <= 0 || r.right <= 0 || r.top >= innerHeight || r.left >= innerWidth) return false;
      // Nor is one under a dialog's backdrop or another layer.
      const x = Math.min(Math.max(r.left + r.width / 2, 0), innerWidth - 1);
      const y = Math.min(Math.max(r.top + r.height / 2, 0), innerHeight - 1);
      let hit: Element | null = document.elementFromPoint(x, y);
      while (hit?.shadowRoot) {
        const inner = hit.shadowRoot.elementFromPoint(x, y);
        if (!inner || inner === hit) break;
        hit = inner;
      }
      if (!hit) return false;
      return (
        el === hit ||
        el.contains(hit) ||
        hit.contains(el) ||
        (el.getRootNode() as ShadowRoot).host?.contains(hit) === true
      );
    };
    const out: { target: string; size: string }[] = [];
    for (const el of all) {
      if (!shown(el)) continue;
      let up = el.parentElement;
      let nested = false;
      while (up) {
        if (set.has(up)) {
          nested = true;
          break;
        }
        up = up.parentElement;
      }
      if (nested) continue;
      // A target inside a sentence is sized by the line it sits in.
      const inSentence = Array.from(el.parentElement?.childNodes ?? []).some(
        (n) => n.nodeType === Node.TEXT_NODE && (n.textContent ?? '').trim() !== '',
      );
      if (inSentence) continue;
      const big = (e: Element | null) => {
        const r = e?.getBoundingClientRect();
        return r !== undefined && r.width >= 43.5 && r.height >= 43.5;
      };
      // A small box or switch counts by the label around it, which takes the tap too.
      if (big(el) || (el.localName === 'input' && big(el.closest('label')))) continue;
      const r = el.getBoundingClientRect();
      const name = el.getAttribute('aria-label') ?? el.textContent?.trim().slice(0, 30) ?? '';
      const cls = typeof el.className === 'string' ? el.className.split(' ').slice(0, 2).join('.') : '';
      out.push({
        target: `${el.localName}${cls ? `.${cls}` : ''} "${name}"`,
        size: `${r.width.toFixed(0)}x${r.height.toFixed(0)}`,
      });
    }
    return out;
  });
  return found.map((f) => ({
    screen,
    rule: 'target-size-44',
    impact: 'serious',
    targets: [f.target],
    summary: f.size,
  }));
}

/**
 * Text cut off or spilling out: a box that clips its text without ending it in an ellipsis, a
 * button whose words run past its edges, and tappable things laid over one another.
 */
export async function clippedText(page: Page, screen: string): Promise<Finding[]> {
  const found = await page.evaluate(() => {
    const out: { target: string; why: string }[] = [];
    const name = (el: Element) => {
      const cls = typeof el.className === 'string' ? el.className.split(' ')[0] : '';
      return `${el.localName}${cls ? `.${cls}` : ''} "${(el.textContent ?? '').trim().slice(0, 30)}"`;
    };
    const visible = (el: Element) => {
      if (el.closest('[aria-hidden="true"], .ion-page-hidden')) return false;
      const r = el.getBoundingClientRect();
      return r.width > 0 && r.height > 0 && r.bottom > 0 && r.top < innerHeight;
    };
    for (const el of Array.from(document.querySelectorAll<HTMLElement>('body *'))) {
      if (!visible(el) || el.closest('ion-backdrop')) continue;
      const style = getComputedStyle(el);
      const ownText = Array.from(el.childNodes).some((n) => n.nodeType === Node.TEXT_NODE && n.textContent?.trim());
      if (!ownText) continue;
      const clips = style.overflowX !== 'visible' || style.overflowY !== 'visible';
      const ellipsis = style.textOverflow === 'ellipsis' || style.webkitLineClamp !== 'none';
      if (clips && !ellipsis && el.localName !== 'textarea' && el.localName !== 'input') {
        if (el.scrollWidth > el.clientWidth + 1 || el.scrollHeight > el.clientHeight + 1) {
          out.push({
            target: name(el),
            why: `clipped ${el.scrollWidth}x${el.scrollHeight} in ${el.clientWidth}x${el.clientHeight}`,
          });
        }
      }
    }
    for (const button of Array.from(document.querySelectorAll<HTMLElement>('button, [role="button"]'))) {
      if (!visible(button)) continue;
      const b = button.getBoundingClientRect();
      const range = document.createRange();
      range.selectNodeContents(button);
      const t = range.getBoundingClientRect();
      if (
        t.width > 0 &&
        (t.top < b.top - 1 || t.bottom > b.bottom + 1 || t.left < b.left - 1 || t.right > b.right + 1)
      ) {
        out.push({ target: name(button), why: 'words outside the button' });
      }
    }
    const targets = Array.from(document.querySelectorAll<HTMLElement>('button, a[href], [role="button"]')).filter(
      (el) => visible(el) && !el.closest('ion-modal, ion-action-sheet'),
    );
    for (let i = 0; i < targets.length; i++) {
      for (let j = i + 1; j < targets.length; j++) {
        const [a, b] = [targets[i] as HTMLElement, targets[j] as HTMLElement];
        if (a.contains(b) || b.contains(a)) continue;
        // A button laid on a card on purpose (its share button) sits above it, positioned.
        const placed = (el: Element) => ['absolute', 'fixed'].includes(getComputedStyle(el).position);
        if (placed(a) || placed(b)) continue;
        const [p, q] = [a.getBoundingClientRect(), b.getBoundingClientRect()];
        const w = Math.min(p.right, q.right) - Math.max(p.left, q.left);
        const h = Math.min(p.bottom, q.bottom) - Math.max(p.top, q.top);
        if (w > 2 && h > 2) out.push({ target: `${name(a)} and ${name(b)}`, why: 'laid over one another' });
      }
    }
    return out;
  });
  return found.map((f) => ({ screen, rule: 'text-200', impact: 'serious', targets: [f.target], summary: f.why }));
}
