/*
 * Starts the app four times at 4x CPU slowdown and prints each start's performance marks in order
 * of time. The rounds share one backend and browser, but each gets a new context, so no storage or
 * HTTP cache carries over.
 */
import { freePort, startBackend } from '../tools/local-backend';
import { buildApp, launch } from './lib/browser-app';
(async () => {
  const port = await freePort(); const dir = buildApp(port); const app = await startBackend(port, dir);
  const browser = await launch();
  for (let r = 0; r < 4; r++) {
    const context = await browser.newContext({ viewport: { width: 360, height: 640 } });
    const page = await context.newPage(); const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
    // Must be registered before `goto` to watch the page from its start. `__t` keeps later
    // mutations from marking `text` again.
    await page.addInitScript(`new MutationObserver(() => { const el = document.querySelector('page-login button.sign-in'); if (el && el.textContent.trim() && !window.__t) { window.__t = performance.now(); performance.mark('text'); } }).observe(document, {subtree:true, childList:true, characterData:true});`);
    await page.goto(app.origin);
    await page.waitForSelector('page-login button.sign-in:not(:empty)', { timeout: 20000 });
    await page.waitForTimeout(300);
    const marks = await page.evaluate(`JSON.stringify(performance.getEntriesByType('mark').map(m => [m.name, Math.round(m.startTime)]))`);
    // Pairs such as ["text", 812] print as `text=812`.
    console.log(JSON.parse(marks as string).sort((a: any,b: any)=>a[1]-b[1]).filter((m: any) => m[0] !== 'mark_feature_usage').map((m: any) => m.join('=')).join(' '));
    await context.close();
  }
  await browser.close(); await app.stop();
})();
