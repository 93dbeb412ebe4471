import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import AxeBuilder from '@axe-core/playwright';
import { expect, type Page } from '@playwright/test';
import { settle } from '../fixtures';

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
    const results = await new AxeBuilder({ page: this.page }).analyze();
    const serious = results.violations.filter((v) => v.impact === 'serious' || v.impact === 'critical');
    expect(
      serious.map((v) => `${name}: ${v.id} ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`),
    ).toEqual([]);
  }
}
