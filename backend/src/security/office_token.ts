import fs from 'node:fs';
import path from 'node:path';
import type { BackendConfig } from '../config';
import { keepFileOnce } from './kept_file';

export const OFFICE_TOKEN_FILE = 'office_token';

/** Shortest token a kept file may hold: an operator's own edit must not make a guessable one. */
const MIN_TOKEN_LENGTH = 16;

function readTokenFile(file: string): string {
  const token = fs.readFileSync(file, 'utf8').trim();
  if (token.length < MIN_TOKEN_LENGTH || /\s/.test(token)) {
    throw new Error(`${file} must hold one office API token of at least ${MIN_TOKEN_LENGTH} characters without blanks (delete it for a new one)`);
  }
  return token;
}

/**
 * The office API token made up at a first start, kept private in the data folder so that scripts
 * written against it go on working after a restart; the operator changes it by editing or
 * deleting the file, or sets OFFICE_TOKEN, which wins.
 */
export function keptOfficeToken(config: BackendConfig): BackendConfig {
  if (!config.officeTokenGenerated) return config;
  const file = path.join(config.dataDir, OFFICE_TOKEN_FILE);
  keepFileOnce(file, () => `${config.officeToken}\n`);
  return { ...config, officeToken: readTokenFile(file) };
}
