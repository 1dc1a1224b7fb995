// The backend's layer rule and the cycle rule fed imports they must refuse. Each fixture says
// where it is linted as ("// linted as: <path>") and marks every line that must be refused with
// the rule's name ("// expect: <rule>"); every other line must pass.
import { ESLint } from 'eslint';
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { backendLayers } from '../../eslint.config.js';

const root = path.resolve(import.meta.dirname, '../..');
const fixtures = path.join(import.meta.dirname, 'import_fixtures');
const eslint = new ESLint({ cwd: root });

function readFixture(name: string) {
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

/** The layer table's patterns: "folder/**" or one file; a file named on its own wins over its folder. */
function layersOf(file: string): string[] {
  const exact = backendLayers.filter((layer) => layer.files.includes(file));
  if (exact.length > 0) return exact.map((layer) => layer.name);
  return backendLayers.filter((layer) => layer.files.some((pattern) => pattern.endsWith('/**') && file.startsWith(pattern.slice(0, -2)))).map((layer) => layer.name);
}

describe('backend import boundaries', () => {
  it.each(all.map((f) => [f.name, f] as const))('%s: refused exactly where marked', async (_name, fixture) => {
    expect(fixture.expected.length).toBeGreaterThan(0);
    const [result] = await eslint.lintText(fixture.text, { filePath: path.join(root, fixture.lintedAs) });
    const found = result.messages
      .filter((m) => m.ruleId === 'import-x/no-restricted-paths' || m.ruleId === 'import-x/no-cycle')
      .map((m) => ({ line: m.line, ruleId: m.ruleId }));
    expect(found).toEqual(fixture.expected);
    // a fixture the linter could not read would pass silently otherwise
    expect(result.messages.filter((m) => m.fatal)).toEqual([]);
  }, 60_000);

  it('puts every source file of the backend in exactly one layer', () => {
    const src = path.join(root, 'backend/src');
    const files = fs.readdirSync(src, { recursive: true, encoding: 'utf8' }).filter((f) => fs.statSync(path.join(src, f)).isFile());
    const homeless = files.flatMap((file) => {
      const layers = layersOf(file);
      return layers.length === 1 ? [] : [`${file}: ${layers.join(', ') || 'no layer'}`];
    });
    expect(homeless).toEqual([]);
  });
});
