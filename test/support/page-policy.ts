/** Checks that a packaged page keeps to its strict content security policy. */
import type { Page } from 'playwright-core';

/** Inline code or styles in the page as it stands: event handler and style attributes, inline scripts, style elements. */
export function inlineCode(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const found: string[] = [];
    for (const element of Array.from(document.querySelectorAll('*'))) {
      for (const attribute of Array.from(element.attributes)) {
        if (attribute.name.startsWith('on') || attribute.name === 'style') found.push(`${element.tagName} ${attribute.name}`);
      }
    }
    for (const script of Array.from(document.scripts)) if (!script.src) found.push('inline script');
    if (document.querySelector('style')) found.push('style element');
    return found;
  });
}

/** Appends an inline script; gives whether the policy refused it and whether it ran anyway. */
export function injectInlineScript(page: Page): Promise<[string, string]> {
  return page.evaluate(async () => {
    const refused = new Promise<string>((resolve) => document.addEventListener('securitypolicyviolation', () => resolve('refused'), { once: true }));
    const script = document.createElement('script');
    script.textContent = 'document.body.dataset.inlineRan = "yes";';
    document.body.append(script);
    return [await refused, document.body.dataset.inlineRan ?? 'no'];
  });
}
