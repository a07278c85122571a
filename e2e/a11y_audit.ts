// What the accessibility browser tests check on a page, written once: axe-core's WCAG 2.1 A and
// AA rules, the contrast of every text drawn (axe leaves most of it undecided: the toolkit lays
// transparent layers over the whole page, and axe cannot tell what is under them), and the size
// of icon buttons and check boxes. Each check answers findings, one line each, so a test can
// gather them over many screens and show them all at once.
import { readFileSync } from 'node:fs';

import type { Page } from 'playwright-core';

/** axe-core's own build, put into the page by the test: nothing is fetched at run time. */
const AXE_SOURCE = readFileSync(require.resolve('axe-core/axe.min.js'), 'utf8');

const WCAG_21_AA = ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa'];

interface AxeNode {
  target: string[];
  html: string;
  failureSummary?: string;
}

interface AxeViolation {
  id: string;
  impact: string | null;
  help: string;
  nodes: AxeNode[];
}

declare global {
  interface Window {
    axe?: {
      run(context: Document, options: object): Promise<{ violations: AxeViolation[] }>;
    };
  }
}

/**
 * Waits until nothing on the page moves or fades any more (dialogs fade in, the drawer slides):
 * a check in the middle of an animation would measure colours half drawn.
 */
export async function settled(page: Page): Promise<void> {
  await page.waitForFunction(
    () => {
      const look = [...document.querySelectorAll<HTMLElement>('body *')]
        .map((element) => {
          const style = getComputedStyle(element);
          return `${style.opacity}|${style.transform}`;
        })
        .join(';');
      const state = window as unknown as { __look?: string; __still?: number };
      state.__still = state.__look === look ? (state.__still ?? 0) + 1 : 0;
      state.__look = look;
      return state.__still >= 5;
    },
    undefined,
    { polling: 'raf', timeout: 10_000 },
  );
}

/** Violations of impact "serious" or "critical", one line per rule and element. */
export async function axeFindings(page: Page): Promise<string[]> {
  if (!(await page.evaluate(() => window.axe !== undefined))) {
    // Evaluated by the browser's debugging protocol, which the page's Content-Security-Policy
    // does not govern (the policy refuses inline scripts, so addScriptTag would be blocked).
    await page.evaluate(AXE_SOURCE);
  }
  const violations = await page.evaluate(
    (tags) =>
      window
        .axe!.run(document, { runOnly: { type: 'tag', values: tags }, resultTypes: ['violations'] })
        .then((result) => result.violations),
    WCAG_21_AA,
  );
  return violations
    .filter((violation) => violation.impact === 'serious' || violation.impact === 'critical')
    .flatMap((violation) =>
      violation.nodes.map(
        (node) =>
          `${violation.id} (${violation.impact}): ${violation.help} — ${node.target.join(' ')} ${node.html.slice(0, 160)}`,
      ),
    );
}

/**
 * Every text shown, on the colours under it: at least 4.5:1, or 3:1 for large text (24 px, or
 * 18.66 px bold); the icon of a button that holds nothing else, 3:1. Text of disabled controls
 * is exempt, as WCAG says, and so are icons beside a text (decoration, hidden from assistive
 * technology).
 */
export async function textContrastFindings(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    type Rgba = { r: number; g: number; b: number; a: number };
    const parse = (text: string): Rgba | null => {
      const match = /rgba?\(([^)]+)\)/.exec(text);
      if (!match) return null;
      const [r, g, b, a = 1] = match[1].split(',').map(Number);
      return { r, g, b, a };
    };
    const over = (top: Rgba, under: Rgba): Rgba => {
      const mix = (x: number, y: number) => x * top.a + y * (1 - top.a);
      return { r: mix(top.r, under.r), g: mix(top.g, under.g), b: mix(top.b, under.b), a: 1 };
    };
    const luminance = ({ r, g, b }: Rgba) => {
      const linear = (channel: number) => {
        const c = channel / 255;
        return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
      };
      return 0.2126 * linear(r) + 0.7152 * linear(g) + 0.0722 * linear(b);
    };
    /** The text field around a floating label or a helper text, if it is disabled. */
    const inDisabledField = (element: Element) => {
      for (let at: Element | null = element; at; at = at.parentElement) {
        const field = at.querySelector('input, textarea');
        if (field) return field.hasAttribute('readonly') || field.hasAttribute('disabled');
      }
      return false;
    };
    /** What assistive technology reads inside a control, its hidden parts left out. */
    const readText = (element: Element): string =>
      [...element.childNodes]
        .map((child) =>
          child.nodeType === Node.TEXT_NODE
            ? (child.textContent ?? '')
            : child instanceof Element && child.getAttribute('aria-hidden') !== 'true'
              ? readText(child)
              : '',
        )
        .join('')
        .trim();
    const findings: string[] = [];
    const seen = new Set<Element>();
    const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
    while (walker.nextNode()) {
      const text = walker.currentNode.textContent?.trim() ?? '';
      const element = walker.currentNode.parentElement;
      if (text === '' || !element || seen.has(element)) continue;
      seen.add(element);
      if (element.closest('[aria-disabled="true"], [disabled], script, style')) continue;
      if (element.getClientRects().length === 0 || inDisabledField(element)) continue;
      const style = getComputedStyle(element);
      const control = element.closest('button, [role="button"]');
      const iconButton =
        style.fontFamily.includes('material-community') &&
        control !== null &&
        readText(control) === '';
      if (element.closest('[aria-hidden="true"]') && !iconButton) continue;
      if (style.visibility === 'hidden') continue;
      let shown = true;
      const fills: Rgba[] = [];
      for (let at: Element | null = element; at; at = at.parentElement) {
        const own = getComputedStyle(at);
        if (own.display === 'none' || Number(own.opacity) === 0) shown = false;
        const fill = parse(own.backgroundColor);
        if (fill && fill.a > 0 && (fills.length === 0 || fills[fills.length - 1].a < 1)) {
          fills.push(fill);
        }
      }
      if (!shown) continue;
      let surface: Rgba = { r: 255, g: 255, b: 255, a: 1 };
      for (const fill of [...fills].reverse()) surface = over(fill, surface);
      const ink = over(parse(style.color) ?? { r: 0, g: 0, b: 0, a: 1 }, surface);
      const [light, dark] = [luminance(ink), luminance(surface)].sort((x, y) => y - x);
      const ratio = (light + 0.05) / (dark + 0.05);
      const size = parseFloat(style.fontSize);
      const large = size >= 24 || (size >= 18.66 && Number(style.fontWeight) >= 700);
      const needed = large || iconButton ? 3 : 4.5;
      if (ratio < needed) {
        const where = element.closest('[data-testid]')?.getAttribute('data-testid') ?? '';
        findings.push(
          `text contrast ${ratio.toFixed(2)}:1 < ${needed}:1 — "${text.slice(0, 40)}" ` +
            `${style.color} on rgb(${[surface.r, surface.g, surface.b].map(Math.round).join(', ')}) ${where}`,
        );
      }
    }
    return findings;
  });
}

/** Icon-only buttons and check boxes: at least 48 × 48 for a finger. */
export async function tapTargetFindings(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const textOf = (element: Element): string =>
      [...element.childNodes]
        .map((child) =>
          child.nodeType === Node.TEXT_NODE
            ? (child.textContent ?? '')
            : child instanceof Element && child.getAttribute('aria-hidden') !== 'true'
              ? textOf(child)
              : '',
        )
        .join('')
        .trim();
    const controls = [
      ...document.querySelectorAll<HTMLElement>('button, [role="button"], [role="checkbox"]'),
    ].filter(
      (element) =>
        element.getClientRects().length > 0 && element.closest('[aria-hidden="true"]') === null,
    );
    return controls
      .filter((element) => element.getAttribute('role') === 'checkbox' || textOf(element) === '')
      .map((element) => ({ element, box: element.getBoundingClientRect() }))
      .filter(
        ({ box }) => box.width > 0 && (Math.round(box.width) < 48 || Math.round(box.height) < 48),
      )
      .map(
        ({ element, box }) =>
          `tap target ${Math.round(box.width)} × ${Math.round(box.height)} < 48 × 48 — ` +
          `${element.getAttribute('aria-label') ?? element.getAttribute('data-testid') ?? element.outerHTML.slice(0, 80)}`,
      );
  });
}

/** Every check on the page as it stands, each finding prefixed with `state`. */
export async function auditPage(page: Page, state: string): Promise<string[]> {
  await settled(page);
  const findings = [
    ...(await axeFindings(page)),
    ...(await textContrastFindings(page)),
    ...(await tapTargetFindings(page)),
  ];
  return findings.map((finding) => `${state}: ${finding}`);
}
