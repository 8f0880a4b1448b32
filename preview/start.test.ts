/*
 * Checks, in a throwaway directory, that the development signing key is created on the first call,
 * parses as a key, has mode 0600 and comes back unchanged from a later call.
 */
import { mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { parseSigningKey } from '../src/config';
import { developmentSigningKey } from './start';

describe('the development signing key', () => {
  let dir: string;
  // The .dev level does not exist yet, so the key code has to create it.
  beforeEach(() => (dir = join(mkdtempSync(join(tmpdir(), 'tovra-dev-')), '.dev')));
  afterEach(() => rmSync(join(dir, '..'), { recursive: true, force: true }));

  test('is made once, as 16 hex digits readable by the owner only, and kept', () => {
    const key = developmentSigningKey(dir);
    expect(() => parseSigningKey(key)).not.toThrow();
    expect(statSync(join(dir, 'signing_key')).mode & 0o777).toBe(0o600);
    expect(developmentSigningKey(dir)).toBe(key);
  });

  test('differs between machines', () => {
    const other = join(dir, 'other');
    expect(developmentSigningKey(dir)).not.toBe(developmentSigningKey(other));
  });
});
