import { describe, expect, it } from 'vitest';
import config from '../../../vitest.config.js';

interface Project {
  resolve?: { alias?: Array<{ find: RegExp; replacement: string }> };
  test?: { name?: string };
}

describe('the test projects', () => {
  // a fresh clone has no rules/dist: every project but the rules' own reads the rules from their sources
  it.each(
    ((config as { test?: { projects?: Project[] } }).test?.projects ?? [])
      .filter((project) => project.test?.name !== 'rules')
      .map((project) => ({ name: project.test?.name, project })),
  )('$name resolves @quimbel/rules to its sources', ({ project }) => {
    const alias = project.resolve?.alias ?? [];
    const target = alias.find((entry) => entry.find.test('@quimbel/rules'))?.replacement ?? '';
    expect(target).toMatch(/rules\/src\/index\.ts$/);
  });
});
