import type { Page } from '@playwright/test';

/** Touch targets below this many CSS pixels on either side are too small for a thumb. */
export const MIN_TARGET_PX = 48;
/** Every text, whatever its size, must stand out this much from what is behind it. */
export const MIN_CONTRAST = 4.5;

export interface Finding {
  kind: 'target' | 'contrast';
  /** A short description of the element: tag, role, name and classes. */
  element: string;
  /** "40×40" for a target, "3.62:1 #ffffff on #f0a020 (11px)" for a text. */
  detail: string;
}

/**
 * Measures, in the page as drawn, every interactive element smaller than 48×48 and every text whose
 * contrast with the colour behind it is under 4.5:1. axe cannot see either: it skips sizes and it
 * gives up on texts over translucent layers. Disabled controls count for sizes but not for contrast
 * (they are not meant to be read as active); texts over a picture or gradient are skipped, as no
 * single colour stands behind them.
 */
export async function auditTouchAndContrast(page: Page): Promise<Finding[]> {
  return page.evaluate(
    ({ minTarget, minContrast }) => {
      type Rgba = [number, number, number, number];
      const findings: { kind: 'target' | 'contrast'; element: string; detail: string }[] = [];

      const parse = (text: string): Rgba | null => {
        const m = /rgba?\(([^)]+)\)/.exec(text);
        if (!m) return null;
        const parts = m[1]!
          .split(/[\s,/]+/)
          .filter(Boolean)
          .map(Number);
        return [parts[0]!, parts[1]!, parts[2]!, parts.length > 3 ? parts[3]! : 1];
      };
      const over = (top: Rgba, bottom: Rgba): Rgba => {
        const a = top[3] + bottom[3] * (1 - top[3]);
        if (a === 0) return [0, 0, 0, 0];
        const mix = (i: number) => (top[i]! * top[3] + bottom[i]! * bottom[3] * (1 - top[3])) / a;
        return [mix(0), mix(1), mix(2), a];
      };
      const luminance = ([r, g, b]: Rgba) => {
        const lin = (c: number) => {
          const s = c / 255;
          return s <= 0.03928 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
        };
        return 0.2126 * lin(r) + 0.7152 * lin(g) + 0.0722 * lin(b);
      };
      const hex = ([r, g, b]: Rgba) =>
        '#' + [r, g, b].map((c) => Math.round(c).toString(16).padStart(2, '0')).join('');

      const describe = (el: Element) => {
        const role = el.getAttribute('role');
        const name =
          el.getAttribute('aria-label') ?? (el.textContent ?? '').trim().replace(/\s+/g, ' ').slice(0, 30);
        const cls = [...el.classList]
          .filter((c) => !/^css-/.test(c))
          .slice(0, 3)
          .join('.');
        return `${el.tagName.toLowerCase()}${role ? `[role=${role}]` : ''}${cls ? '.' + cls : ''} "${name}"`;
      };

      // Hidden from everyone: not drawn, or under a screen that is not the one on top.
      const hidden = (el: Element): boolean => {
        for (let e: Element | null = el; e; e = e.parentElement) {
          if (e.getAttribute('aria-hidden') === 'true' || e.hasAttribute('inert')) return true;
          const style = getComputedStyle(e);
          if (style.display === 'none' || style.visibility === 'hidden' || Number(style.opacity) === 0) {
            // A native input drawn by its own control (switches, radios) is measured through that control.
            if (e !== el) return true;
          }
        }
        return false;
      };

      // The area a finger can hit: the control that draws an invisible native input, the whole field
      // around a text input, the thumb of a slider.
      const targetOf = (el: Element): Element => {
        const field = el.closest('.MuiInputBase-root');
        if (field && (el.tagName === 'INPUT' || el.tagName === 'TEXTAREA')) return field;
        const thumb = el.closest('.MuiSlider-thumb');
        if (thumb) return thumb;
        const base = el.closest('.MuiButtonBase-root');
        if (base && base !== el && el.tagName === 'INPUT') return base;
        return el;
      };

      const interactive = document.querySelectorAll(
        'button, a[href], input:not([type=hidden]), select, textarea, [role=button], [role=link], ' +
          '[role=switch], [role=slider], [role=tab], [role=checkbox], [role=radio], [role=menuitem], [role=option]',
      );
      const seen = new Set<Element>();
      for (const el of interactive) {
        if (hidden(el)) continue;
        const target = targetOf(el);
        if (seen.has(target)) continue;
        seen.add(target);
        // Inside another control (a link wrapping a card): the outer one is the target.
        const outer = target.parentElement?.closest('button, a[href], [role=button], [role=link]');
        if (outer && outer !== target) continue;
        const box = target.getBoundingClientRect();
        if (box.width === 0 && box.height === 0) continue;
        if (box.width < minTarget - 0.5 || box.height < minTarget - 0.5) {
          findings.push({
            kind: 'target',
            element: describe(el),
            detail: `${Math.round(box.width)}×${Math.round(box.height)}`,
          });
        }
      }

      const backgroundBehind = (el: Element): Rgba | null => {
        const layers: Rgba[] = [];
        for (let e: Element | null = el; e; e = e.parentElement) {
          const style = getComputedStyle(e);
          if (style.backgroundImage !== 'none') return null;
          const bg = parse(style.backgroundColor);
          if (bg && bg[3] > 0) {
            const opacity = Number(style.opacity);
            layers.push([bg[0], bg[1], bg[2], bg[3] * (Number.isFinite(opacity) ? opacity : 1)]);
            if (layers[layers.length - 1]![3] >= 1) break;
          }
        }
        let colour: Rgba = [255, 255, 255, 1];
        for (let i = layers.length - 1; i >= 0; i--) colour = over(layers[i]!, colour);
        return colour;
      };

      const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
      const checked = new Set<Element>();
      for (let node = walker.nextNode(); node; node = walker.nextNode()) {
        if (!node.textContent || !node.textContent.trim()) continue;
        const el = node.parentElement;
        if (!el || checked.has(el)) continue;
        checked.add(el);
        if (hidden(el)) continue;
        if (el.closest('[disabled], [aria-disabled=true], .Mui-disabled')) continue;
        const range = document.createRange();
        range.selectNodeContents(node);
        const box = range.getBoundingClientRect();
        if (box.width === 0 || box.height === 0) continue;
        // Scrolled out of its own clipping box: not drawn now (drawn when scrolled to, and checked then).
        const style = getComputedStyle(el);
        const fg = parse(style.color);
        const bg = backgroundBehind(el);
        if (!fg || !bg) continue;
        let alpha = fg[3];
        for (let e: Element | null = el; e; e = e.parentElement) {
          const o = Number(getComputedStyle(e).opacity);
          if (Number.isFinite(o)) alpha *= o;
        }
        const text = over([fg[0], fg[1], fg[2], alpha], bg);
        const [l1, l2] = [luminance(text), luminance(bg)].sort((a, b) => b - a) as [number, number];
        const ratio = (l1 + 0.05) / (l2 + 0.05);
        if (ratio < minContrast) {
          findings.push({
            kind: 'contrast',
            element: describe(el),
            detail: `${ratio.toFixed(2)}:1 ${hex(text)} on ${hex(bg)} (${style.fontSize})`,
          });
        }
      }
      return findings;
    },
    { minTarget: MIN_TARGET_PX, minContrast: MIN_CONTRAST },
  );
}
