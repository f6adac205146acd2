/*
 * Runs a function from a file inside Chromium and prints its result.
 */
import { readFileSync } from 'node:fs';
import { launchChromium } from './test/browser/harness';
import { uiFillRects } from './bench/streams';
const b = await launchChromium();
const p = await b.newPage();
const rects = [0,1,2,3].map(s => uiFillRects(1000, 1920, 1080, s));
// The file must be one function expression without a trailing semicolon, as it is wrapped in
// parentheses.
console.log(await p.evaluate(`(${readFileSync('/tmp/dv/micro-page.js','utf8')})(${JSON.stringify(rects)})`));
await b.close();
