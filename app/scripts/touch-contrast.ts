// Lists every interactive element under 48×48 and every text under 4.5:1 on every screen the
// browser journeys photograph (the whole-product journey, the screen tour with the notifications and
// the update prompt, and the moderation console's journey), on both phone sizes (360×740, 412×915)
// and in both themes (the console at desk and phone size), then prints the counts. Exits 1 when it
// finds any.
//
//   npm run build && npm run audit:touch -w app        runs the journeys, then counts
//   npm run audit:touch -w app -- --no-run             counts what the last run wrote
//
// The measuring itself is app/e2e/support/touchContrast.ts, run by each screenshot; every screen's
// findings land in app/e2e/artifacts/touch-contrast/. A summary goes to touch-contrast.json there.
import { spawnSync } from 'node:child_process';
import { existsSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { repoRoot } from '../e2e/support/localServer';
import type { Finding } from '../e2e/support/touchContrast';

const folder = join(repoRoot, 'app/e2e/artifacts/touch-contrast');

if (!process.argv.includes('--no-run')) {
  if (!existsSync(join(repoRoot, 'app/dist/index.html'))) {
    console.error('No build found: run `npm run build` first.');
    process.exit(1);
  }
  rmSync(folder, { recursive: true, force: true });
  // Lenient: the journeys record every finding instead of stopping at the first screen with one.
  const run = spawnSync(
    'npx',
    [
      'playwright',
      'test',
      '-c',
      'app/playwright.config.ts',
      'journey.e2e.ts',
      'screens.e2e.ts',
      '--reporter=line',
    ],
    { cwd: repoRoot, stdio: 'inherit', env: { ...process.env, TOUCH_AUDIT_LENIENT: '1' } },
  );
  // The moderation console's screens, at desk and phone size, are measured by its own journey.
  const consoleRun = spawnSync(
    'npx',
    ['playwright', 'test', '-c', 'moderation/playwright.config.ts', 'console.e2e.ts', '--reporter=line'],
    { cwd: repoRoot, stdio: 'inherit', env: { ...process.env, TOUCH_AUDIT_LENIENT: '1' } },
  );
  if (run.status !== 0 || consoleRun.status !== 0) {
    console.error('Some journeys failed; counting the screens they reached.');
  }
}

interface ScreenRecord {
  screen: string;
  viewport: { width: number; height: number } | null;
  findings: Finding[];
}

function records(dir: string): ScreenRecord[] {
  if (!existsSync(dir)) return [];
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    if (statSync(path).isDirectory()) return records(path);
    if (!name.endsWith('.json') || path === join(folder, 'touch-contrast.json')) return [];
    return [JSON.parse(readFileSync(path, 'utf8')) as ScreenRecord];
  });
}

const screens = records(folder).sort((a, b) => a.screen.localeCompare(b.screen));
if (screens.length === 0) {
  console.error('No screen was measured.');
  process.exit(1);
}

const byVariant = new Map<string, { screens: number; targets: number; contrast: number }>();
for (const s of screens) {
  const size = s.viewport ? `${s.viewport.width}x${s.viewport.height}` : '?';
  const theme = s.screen.startsWith('moderation/') ? 'console' : /dark/.test(s.screen) ? 'dark' : 'light';
  const key = `${size} ${theme}`;
  const row = byVariant.get(key) ?? { screens: 0, targets: 0, contrast: 0 };
  row.screens += 1;
  row.targets += s.findings.filter((f) => f.kind === 'target').length;
  row.contrast += s.findings.filter((f) => f.kind === 'contrast').length;
  byVariant.set(key, row);
}

for (const s of screens) {
  for (const f of s.findings) console.log(`${s.screen}  ${f.kind}  ${f.element}  ${f.detail}`);
}
const targets = screens.reduce((n, s) => n + s.findings.filter((f) => f.kind === 'target').length, 0);
const contrast = screens.reduce((n, s) => n + s.findings.filter((f) => f.kind === 'contrast').length, 0);
console.log('');
console.table(Object.fromEntries(byVariant));
console.log(
  `${screens.length} screens measured: ${targets} targets under 48×48, ${contrast} texts under 4.5:1.`,
);
writeFileSync(
  join(folder, 'touch-contrast.json'),
  JSON.stringify(
    { screens: screens.length, targets, contrast, byVariant: Object.fromEntries(byVariant) },
    null,
    2,
  ),
);
process.exit(targets + contrast === 0 ? 0 : 1);
