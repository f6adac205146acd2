/**
 * The dev server's pages under their content security policy in Chromium: the package's own inline
 * scripts run, nothing else inline does, and no other site can frame a console.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SyntheticDesktop } from '../../server/guest/synthetic';
import { openConsole, pageBuilt, startRig, until, type Rig } from '../unit/server/consolePage';

describe.skipIf(!pageBuilt)('the console page under its policy', () => {
  let rig: Rig;

  beforeAll(async () => {
    rig = await startRig({
      vmName: 'vm',
      createSource: (info) => new SyntheticDesktop({ name: info.vmName }),
    });
  });

  // The optional call covers a beforeAll that threw before `rig` was assigned, so the teardown
  // adds no second error.
  afterAll(() => rig?.close());

  it('connects with its hashed inline scripts run, and refuses a script put in later', async () => {
    const { page, lines } = await openConsole(rig.browser, rig.base);
    await page.evaluate(() => {
      const w = window as unknown as { violations: string[] };
      w.violations = [];
      // This listener goes in after the page has been opened, so the array holds only violations
      // raised from here on.
      document.addEventListener('securitypolicyviolation', (e) => w.violations.push(e.violatedDirective));
    });
    await until(() => lines.includes('The console has been connected'), 'kovaconnected');
    // the page's second inline script fixes the console area in place
    expect(await page.locator('#console').evaluate((el) => el.style.position)).toBe('fixed');
    const injected = await page.evaluate(async () => {
      const s = document.createElement('script');
      s.textContent = 'window.injected = 1';
      document.body.append(s);
      // The violation event is queued as a task, so reading the array straight after the append
      // could find it still empty.
      await new Promise((r) => setTimeout(r, 50));
      const w = window as unknown as { injected?: number; violations: string[] };
      return { ran: w.injected, violations: w.violations };
    });
    expect(injected).toEqual({ ran: undefined, violations: ['script-src-elem'] });
    // The refusal provoked above may log its own line about an inline script, so those lines are
    // let through; a policy line of another kind fails the test.
    expect(lines.filter((l) => l.includes('Content Security Policy') && !l.includes('inline'))).toEqual([]);
    await page.close();
  });

  it('does not show inside a frame of another page', async () => {
    const page = await rig.browser.newPage();
    await page.setContent(`<iframe id="f" src="${rig.base}/?page=app"></iframe>`);
    // Frame 0 is the page itself and frame 1 the iframe, which can start out as about:blank, hence
    // the wait for a different URL.
    await until(() => page.frames().length > 1 && page.frames()[1].url() !== 'about:blank', 'the frame');
    // Absence cannot be polled for, so this pause gives the console time to appear if framing were
    // allowed.
    await new Promise((r) => setTimeout(r, 300));
    const frame = page.frames()[1];
    expect(frame.url()).not.toContain('/console2/webconsole.html');
    expect(await frame.evaluate(() => typeof (window as unknown as { KOVA?: object }).KOVA)).toBe(
      'undefined',
    );
    await page.close();
  });
});
