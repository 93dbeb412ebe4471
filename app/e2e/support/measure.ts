import type { Locator } from '@playwright/test';

export interface Box {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** The box an element is drawn in, in CSS pixels of the page. */
export async function boxOf(locator: Locator): Promise<Box> {
  const box = await locator.boundingBox();
  if (!box) throw new Error('not drawn: ' + locator.toString());
  return box;
}

/** The area two boxes share, in square CSS pixels (0 when they only touch). */
export function overlap(a: Box, b: Box): number {
  const w = Math.min(a.x + a.width, b.x + b.width) - Math.max(a.x, b.x);
  const h = Math.min(a.y + a.height, b.y + b.height) - Math.max(a.y, b.y);
  return w > 0 && h > 0 ? w * h : 0;
}

/**
 * The contrast of an element's text against what is drawn behind it: its colour over the
 * backgrounds of it and its ancestors, translucent ones laid on the ones below, down to the page
 * (white when nothing is painted), as WCAG computes it.
 */
export async function contrastOf(locator: Locator): Promise<number> {
  return locator.evaluate((element) => {
    type Rgba = [number, number, number, number];
    const parse = (text: string): Rgba => {
      const parts = /rgba?\(([^)]+)\)/
        .exec(text)![1]!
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
    const layers: Rgba[] = [];
    for (let node: Element | null = element; node; node = node.parentElement) {
      const style = getComputedStyle(node);
      layers.push(parse(style.backgroundColor));
      const opacity = Number(style.opacity);
      if (opacity < 1) layers[layers.length - 1]![3] *= opacity;
    }
    let behind: Rgba = [255, 255, 255, 1];
    for (const layer of layers.reverse()) behind = over(layer, behind);
    const ink = over(parse(getComputedStyle(element).color), behind);
    const [hi, lo] = [luminance(ink), luminance(behind)].sort((x, y) => y - x);
    return (hi! + 0.05) / (lo! + 0.05);
  });
}

/** The relative luminance of an element's own background colour (0 black, 1 white). */
export async function backgroundLuminance(locator: Locator): Promise<number> {
  return locator.evaluate((element) => {
    const parts = /rgba?\(([^)]+)\)/
      .exec(getComputedStyle(element).backgroundColor)![1]!
      .split(/[\s,/]+/)
      .filter(Boolean)
      .map(Number);
    const lin = (c: number) => {
      const s = c / 255;
      return s <= 0.03928 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
    };
    return 0.2126 * lin(parts[0]!) + 0.7152 * lin(parts[1]!) + 0.0722 * lin(parts[2]!);
  });
}
