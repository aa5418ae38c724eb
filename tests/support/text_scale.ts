import type { BrowserContext, Page } from "playwright-core";

/**
 * Android's font size setting, as the app's WebView applies it, in a desktop Chromium.
 *
 * On Android the WebView's text zoom (`WebSettings.setTextZoom`, by default the system font scale × 100)
 * reaches Blink as the accessibility font scale factor, which only the text autosizer reads: it
 * multiplies the computed font size of text and leaves every box, image and icon as it is. A desktop
 * build takes that factor from Android's preferences only, and its autosizer stays off (neither
 * `--blink-settings=accessibilityFontScaleFactor=…` nor mobile emulation reaches it), so it is emulated
 * here in the page itself: every font size the app's style sheets give in an absolute unit (px, vw, a
 * clamp of them) and the root's default size are multiplied by the factor, and so are line heights in
 * px. Sizes in em and %, and unitless line heights, follow from the scaled sizes they refer to. Boxes,
 * pictures and icons keep their sizes, as in the WebView.
 *
 * The autosizer scales sizes above 16 px a little less than the factor; here every size gets the whole
 * factor, the harder case for a layout.
 */

/** The scales tried: Android's larger font sizes, and twice the normal size (its largest step). */
export const TEXT_SCALES = [1.3, 1.6, 2] as const;

/** Applies `factor` to every page of `target` from its next document on. */
export async function scaleText(target: BrowserContext | Page, factor: number): Promise<void> {
  await target.addInitScript((scale: number) => {
    const done = new WeakSet<CSSStyleSheet>();
    const absolute = /(px|vw|vh|vmin|vmax|pt)\b/;
    const scaled = (value: string) => `calc((${value}) * ${scale})`;
    const scaleRules = (rules: CSSRuleList) => {
      for (const rule of Array.from(rules)) {
        if (rule instanceof CSSStyleRule) {
          const style = rule.style;
          const size = style.getPropertyValue("font-size");
          if (size && absolute.test(size))
            style.setProperty("font-size", scaled(size), style.getPropertyPriority("font-size"));
          const line = style.getPropertyValue("line-height");
          if (line && /px\b/.test(line))
            style.setProperty("line-height", scaled(line), style.getPropertyPriority("line-height"));
        }
        if ("cssRules" in rule && rule.cssRules instanceof CSSRuleList) scaleRules(rule.cssRules);
      }
    };
    const apply = () => {
      for (const sheet of Array.from(document.styleSheets)) {
        if (done.has(sheet)) continue;
        let rules: CSSRuleList;
        try {
          rules = sheet.cssRules;
        } catch {
          continue; // not loaded yet
        }
        done.add(sheet);
        scaleRules(rules);
      }
    };
    const root = document.createElement("style");
    root.textContent = `:root { font-size: calc(16px * ${scale}); }`;
    const watch = () => {
      document.head.prepend(root);
      apply();
      new MutationObserver((changes) => {
        for (const change of changes)
          for (const node of Array.from(change.addedNodes))
            if (node instanceof HTMLLinkElement) node.addEventListener("load", apply);
        apply();
      }).observe(document.documentElement, { childList: true, subtree: true });
      for (const link of Array.from(document.querySelectorAll("link[rel=stylesheet]")))
        link.addEventListener("load", apply);
    };
    if (document.head) watch();
    else document.addEventListener("DOMContentLoaded", watch, { once: true });
  }, factor);
}
