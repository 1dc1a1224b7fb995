// @vitest-environment node
// The layer rule and the cycle rule fed imports they must refuse. Each fixture says where it is
// linted as ("// linted as: <path>") and marks every line that must be refused with the rule's
// name ("// expect: <rule>"); every other line must pass.
import { ESLint } from 'eslint';
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { appLayers } from '../../eslint.config.js';

const root = path.resolve(import.meta.dirname, '../..');
const fixtures = path.join(import.meta.dirname, 'import_fixtures');
const eslint = new ESLint({ cwd: root });

interface Fixture {
  name: string;
  lintedAs: string;
  text: string;
  expected: Array<{ line: number; ruleId: string }>;
}

function readFixture(name: string): Fixture {
  const text = fs.readFileSync(path.join(fixtures, name), 'utf8');
  const lintedAs = /^\/\/ linted as: (\S+)/m.exec(text)?.[1];
  if (!lintedAs) throw new Error(`${name} does not say where it is linted as`);
  const expected = text.split('\n').flatMap((line, i) => {
    const rule = /\/\/ expect: (\S+)/.exec(line)?.[1];
    return rule ? [{ line: i + 1, ruleId: rule }] : [];
  });
  return { name, lintedAs, text, expected };
}

const all = fs.readdirSync(fixtures).sort().map(readFixture);

/** The layer table's patterns: "folder/**", "*.css" (top level) or one file. */
function inPattern(file: string, pattern: string): boolean {
  if (pattern.endsWith('/**')) return file.startsWith(pattern.slice(0, -2));
  if (pattern.startsWith('*.')) return !file.includes('/') && file.endsWith(pattern.slice(1));
  return file === pattern;
}

describe('import boundaries', () => {
  // the first lint resolves the whole import graph, which a busy machine takes its time over
  it.each(all.map((f) => [f.name, f] as const))('%s: refused exactly where marked', async (_name, fixture) => {
    expect(fixture.expected.length).toBeGreaterThan(0);
    const [result] = await eslint.lintText(fixture.text, { filePath: path.join(root, fixture.lintedAs) });
    const found = result.messages
      .filter((m) => m.ruleId === 'import-x/no-restricted-paths' || m.ruleId === 'import-x/no-cycle')
      .map((m) => ({ line: m.line, ruleId: m.ruleId }));
    expect(found).toEqual(fixture.expected);
    // a fixture the linter could not read would pass silently otherwise
    expect(result.messages.filter((m) => m.fatal)).toEqual([]);
  }, 30_000);

  it('puts every source file of the app in exactly one layer', () => {
    const files = fs
      .readdirSync(path.join(root, 'app/src'), { recursive: true, encoding: 'utf8' })
      .filter((f) => fs.statSync(path.join(root, 'app/src', f)).isFile() && !/\.test\.tsx?$/.test(f));
    const homeless = files.flatMap((file) => {
      const layers = appLayers.filter((layer) => layer.files.some((pattern) => inPattern(file, pattern)));
      return layers.length === 1 ? [] : [`${file}: ${layers.map((l) => l.name).join(', ') || 'no layer'}`];
    });
    expect(homeless).toEqual([]);
  });
});
