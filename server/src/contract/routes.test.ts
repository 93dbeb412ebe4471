import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createHarness, type Harness } from '../testHarness';

interface Operation {
  responses?: Record<string, unknown>;
  parameters?: { in: string; name: string }[];
}

describe('every API route describes its answers', () => {
  let h: Harness;
  let paths: Record<string, Record<string, Operation>>;
  beforeAll(async () => {
    h = await createHarness({ env: { SMS_REPORT_SECRET: 'route-walk-secret-0123456789' } });
    paths = (await h.app.inject('/api/openapi.json')).json().paths;
  });
  afterAll(() => h.close());

  it('with a success answer and the error body, and its path parameters', () => {
    const missing: string[] = [];
    for (const [path, operations] of Object.entries(paths)) {
      for (const [method, operation] of Object.entries(operations)) {
        const statuses = Object.keys(operation.responses ?? {});
        if (!statuses.some((s) => /^2\d\d$/.test(s))) missing.push(`${method} ${path}: no success answer`);
        if (!statuses.includes('4XX') && !statuses.includes('4xx'))
          missing.push(`${method} ${path}: no error body`);
        for (const name of path.match(/\{(\w+)\}/g) ?? []) {
          const param = name.slice(1, -1);
          if (!operation.parameters?.some((p) => p.in === 'path' && p.name === param))
            missing.push(`${method} ${path}: "${param}" undeclared`);
        }
      }
    }
    expect(missing).toEqual([]);
    expect(Object.values(paths).flatMap((o) => Object.keys(o)).length).toBeGreaterThanOrEqual(50);
  });
});
