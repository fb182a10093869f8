// Renders public/assets/images/logo.svg to logo.png (512 × 512) with the installed chromium.
import { readFileSync } from 'node:fs';
import { chromium } from 'playwright-core';
import { chromiumPath, chromiumArgs } from '../e2e/support/chromium.ts';

const svg = readFileSync('public/assets/images/logo.svg', 'utf8');
const browser = await chromium.launch({ executablePath: chromiumPath(), args: chromiumArgs() });
const page = await browser.newPage({ viewport: { width: 512, height: 512 } });
// The size goes in ahead of the svg's own attributes: HTML keeps the first of two duplicates, so
// 512 wins over any size in the file.
await page.setContent(`<html><body style="margin:0;background:transparent">${svg.replace('<svg ', '<svg width="512" height="512" ')}</body></html>`);
// Without omitBackground, the browser's default white would fill the transparent areas.
await page.screenshot({ path: 'public/assets/images/logo.png', omitBackground: true });
await browser.close();
