// How page tests read why a control is disabled.
import type { Locator, Page } from 'playwright-core';

/** The control's reason as a person (tooltip) and assistive technology (computed description) get it. */
export async function reasonOf(page: Page, control: Locator): Promise<{ disabled: boolean; title: string | null; description: string }> {
  const cdp = await page.context().newCDPSession(page);
  await control.evaluate((element) => element.setAttribute('data-reason-probe', ''));
  const { result } = await cdp.send('Runtime.evaluate', { expression: 'document.querySelector("[data-reason-probe]")' });
  const { nodes } = await cdp.send('Accessibility.getPartialAXTree', { objectId: result.objectId, fetchRelatives: false });
  await control.evaluate((element) => element.removeAttribute('data-reason-probe'));
  await cdp.detach();
  return {
    disabled: await control.isDisabled(),
    title: await control.getAttribute('title'),
    description: String(nodes.find((entry) => !entry.ignored)?.description?.value ?? ''),
  };
}
