/*
 * Asks the project's ESLint configuration for a verdict on one import at a time. Each row names an
 * importing file, a specifier and whether the import must be refused; refused lints a two-line
 * module as if it stood at that path, and the rows share one ESLint instance.
 */
import { describe, expect, it } from 'vitest';
import { ESLint } from 'eslint';

// The lint keeps the layers of src/ pointing down; these cases make sure it still says no.
const eslint = new ESLint({ cwd: process.cwd() });

async function refused(file: string, specifier: string): Promise<boolean> {
  // The source comes from the string; filePath decides which configuration applies to it.
  const [result] = await eslint.lintText(`import { x } from '${specifier}';\nexport const y = x;\n`, { filePath: file });
  return result!.messages.some((m) => m.ruleId === 'no-restricted-imports');
}

describe('import layers', () => {
  // Rows that differ only in ".test.ts" pin the exception for tests: radio.ts may not import
  // @/sim/mi_band, radio.test.ts may.
  it.each([
    ['src/core/clock.ts', '@/app/controllers/home_controller', true],
    ['src/core/clock.ts', '../platform/ble/ble', true],
    ['src/core/clock.ts', '@/sim/health', true],
    ['src/core/clock.ts', './log', false],
    ['src/platform/ble/radio.ts', '@/app/data/models/xiaomi_proto', true],
    ['src/platform/ble/radio.ts', '../../app/core/x', true],
    ['src/platform/ble/radio.ts', '@/sim/mi_band', true],
    ['src/platform/ble/radio.test.ts', '@/sim/mi_band', false],
    ['src/platform/ble/radio.test.ts', '@/app/shell/navigator', true],
    ['src/platform/ble/radio.ts', '@/core/registry', false],
    ['src/sim/mi_band/band.ts', '@/app/data/models/xiaomi_proto', false],
    ['src/sim/mi_band/band.ts', '@/app/controllers/xiaomiband_controller', true],
    ['src/app/controllers/c.ts', '@/sim/health', true],
    ['src/app/controllers/c.test.ts', '@/sim/health', false],
    ['src/app/controllers/c.ts', '@/platform/ble/ble', false],
  ])('%s importing %s is refused: %s', async (file, specifier, expected) => {
    expect(await refused(file, specifier)).toBe(expected);
  });
});
