import { mkdirSync, writeFileSync } from 'node:fs';
import { join, relative } from 'node:path';
import AxeBuilder from '@axe-core/playwright';
import { expect, type Page } from '@playwright/test';
import { settle } from '../fixtures';
import { repoRoot } from './localServer';
import { auditTouchAndContrast } from './touchContrast';

/** Where each screen's touch-target and contrast findings are written, for the audit script to count. */
export const TOUCH_CONTRAST_FOLDER = join(repoRoot, 'app/e2e/artifacts/touch-contrast');

/** Photographs each screen a journey passes, for a person to look at, and audits its accessibility. */
export class Eyes {
  private count = 0;
  constructor(
    private readonly page: Page,
    private readonly folder: string,
  ) {
    mkdirSync(folder, { recursive: true });
  }

  /** Photographs the screen once it has settled, and audits it: no serious or critical finding. */
  async look(name: string): Promise<void> {
    await settle(this.page);
    this.count += 1;
    await this.page.screenshot({
      path: join(this.folder, `${String(this.count).padStart(2, '0')}-${name}.png`),
    });
    const screen = `${String(this.count).padStart(2, '0')}-${name}`;
    const findings = await auditTouchAndContrast(this.page);
    // Screens of the app's journeys keep their folder names; others (the console's) go under their own path.
    const inApp = relative(join(repoRoot, 'app/e2e/artifacts'), this.folder);
    const where = join(
      TOUCH_CONTRAST_FOLDER,
      inApp.startsWith('..') ? relative(repoRoot, this.folder) : inApp,
    );
    mkdirSync(where, { recursive: true });
    const viewport = this.page.viewportSize();
    writeFileSync(
      join(where, `${screen}.json`),
      JSON.stringify({ screen: relative(TOUCH_CONTRAST_FOLDER, join(where, screen)), viewport, findings }),
    );
    // Every target at least 48×48 and every text at least 4.5:1, measured (axe sees neither).
    if (process.env.TOUCH_AUDIT_LENIENT !== '1') {
      expect(findings.map((f) => `${name}: ${f.kind} ${f.element} ${f.detail}`)).toEqual([]);
    }
    const results = await new AxeBuilder({ page: this.page }).analyze();
    const serious = results.violations.filter((v) => v.impact === 'serious' || v.impact === 'critical');
    expect(
      serious.map((v) => `${name}: ${v.id} ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`),
    ).toEqual([]);
  }
}
