import type { Locator } from '@playwright/test';

/** WCAG's contrast ratio of two colours given as [r, g, b]. */
export function contrast(a: number[], b: number[]): number {
  const lum = (c: number[]) => {
    const [r, g, bl] = c.map((v) => {
      const s = v / 255;
      return s <= 0.03928 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
    });
    return 0.2126 * r! + 0.7152 * g! + 0.0722 * bl!;
  };
  const [hi, lo] = [lum(a), lum(b)].sort((x, y) => y - x);
  return (hi! + 0.05) / (lo! + 0.05);
}

/** The [r, g, b] of a computed "rgb(r, g, b)" or "rgba(…)" colour. */
export const rgb = (css: string) => (css.match(/[\d.]+/g) ?? []).slice(0, 3).map(Number);

/** What a tab's label looks like as drawn: its text colour, opacity and weight, the background behind it. */
export interface DrawnLabel {
  fg: string;
  opacity: number;
  weight: string;
  bg: string;
}

/** Each tab's label as drawn, `tabs` being tabs of the strip. */
export const drawnTabLabels = (tabs: Locator): Promise<DrawnLabel[]> =>
  tabs.evaluateAll((els) =>
    els.map((t) => {
      const label = t.querySelector('div[dir]') ?? t.firstElementChild!;
      let bg: Element | null = t;
      while (bg && getComputedStyle(bg).backgroundColor === 'rgba(0, 0, 0, 0)') bg = bg.parentElement;
      const style = getComputedStyle(label);
      return {
        fg: style.color,
        opacity: Number(style.opacity),
        weight: style.fontWeight,
        bg: bg ? getComputedStyle(bg).backgroundColor : 'rgb(255, 255, 255)',
      };
    }),
  );

/** A label's contrast: its colour blended over its background by its opacity, against that background. */
export function labelContrast({ fg, opacity, bg }: DrawnLabel): number {
  const [f, b] = [rgb(fg), rgb(bg)];
  return contrast(
    f.map((v, i) => v * opacity + b[i]! * (1 - opacity)),
    b,
  );
}

/** Each unselected tab label's contrast against the strip. */
export const unselectedTabContrasts = async (tabs: Locator) =>
  (await drawnTabLabels(tabs)).map(labelContrast);
