// The one list of accessibility findings the app keeps on purpose. Each entry names the axe
// rule, the elements it is kept for (a CSS selector the element matches or lies inside) and
// why. The axe check (e2e/axe.ts) fails on every serious or critical finding not listed here.

export interface AxeException {
  /** The axe rule id, e.g. "color-contrast". */
  rule: string;
  /** The elements the exception covers. */
  selector: string;
  reason: string;
}

export const AXE_EXCEPTIONS: readonly AxeException[] = [
  {
    rule: 'color-contrast',
    selector: '.lq-tabbar .lq-tab:not([aria-selected="true"]) .lq-tab__label',
    reason:
      'The labels of the unselected tab items are grey #999999 on white (2.85:1). The tab items and ' +
      'their two label colours (#999999 unselected, #000000 selected) are fixed for the product, so ' +
      'they stay; the selected item is also marked by its highlighted icon and by aria-selected.',
  },
];
