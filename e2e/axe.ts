// axe-core in the page under test, for the browser tests of accessibility: the
// serious and critical findings of the page as it stands, and a phone that
// opens in a chosen look and language.
import fs from 'node:fs';
import { createRequire } from 'node:module';
import type { Browser, Page } from 'playwright-core';
import { openPhonePage, type PhonePage } from './browser';

const AXE_SOURCE = fs.readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8');

export interface Finding {
  id: string;
  impact: string;
  help: string;
  /** How many elements fail the rule. */
  count: number;
  /** The first failing elements: selector and what axe says is wrong with each. */
  nodes: string[];
}

/** Runs axe-core on the page as it stands; answers the serious and critical findings. */
export async function axe(page: Page): Promise<Finding[]> {
  // Evaluated rather than added as an inline script tag, which the page's policy refuses.
  if (!(await page.evaluate(() => 'axe' in window))) await page.evaluate(AXE_SOURCE);
  return page.evaluate(async () => {
    const result = await (
      window as unknown as {
        axe: {
          run(
            context: Document,
            options: object,
          ): Promise<{
            violations: {
              id: string;
              impact: string;
              help: string;
              nodes: { target: string[]; failureSummary: string }[];
            }[];
          }>;
        };
      }
    ).axe.run(document, { resultTypes: ['violations'] });
    return result.violations
      .filter((v) => v.impact === 'serious' || v.impact === 'critical')
      .map((v) => ({
        id: v.id,
        impact: v.impact,
        help: v.help,
        count: v.nodes.length,
        nodes: v.nodes.slice(0, 8).map((n) => n.target.join(' ') + ' — ' + n.failureSummary.replace(/\s+/g, ' ')),
      }));
  });
}

/** Waits until nothing fades or slides: colours are judged as they end up, not halfway. */
export async function settled(page: Page): Promise<void> {
  await page.waitForFunction(() =>
    document.getAnimations().every((a) => a.playState !== 'running' || a.effect?.getTiming().iterations === Infinity),
  );
}

export interface Look {
  dark: boolean;
  burmese: boolean;
}

/** The four looks every screen is measured in. */
export const LOOKS: readonly Look[] = [
  { dark: false, burmese: false },
  { dark: true, burmese: false },
  { dark: false, burmese: true },
  { dark: true, burmese: true },
];

/** A fresh phone with the look and language stored, as the profile screen would store them. */
export async function phoneInLook(browser: Browser, { dark, burmese }: Look): Promise<PhonePage> {
  const phone = await openPhonePage(browser);
  await phone.context.addInitScript(
    ([dark, burmese]) => {
      if (sessionStorage.getItem('a11y-prefs-set')) return;
      sessionStorage.setItem('a11y-prefs-set', '1');
      localStorage.setItem('orvila.prefs.theme_mode', JSON.stringify(dark ? 2 : 1));
      localStorage.setItem('orvila.prefs.language_code', JSON.stringify(burmese ? 'my' : 'en'));
      localStorage.setItem('orvila.prefs.country_code', JSON.stringify(burmese ? 'MM' : 'US'));
    },
    [dark, burmese] as const,
  );
  return phone;
}
