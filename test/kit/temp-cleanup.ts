// Setup file: after the last hook of a test file (hooks run in reverse order, so this one last),
// the folders its tests made are removed.
import { afterAll } from 'vitest';
import { removeTempDirs } from './temp.ts';

afterAll(() => removeTempDirs());
