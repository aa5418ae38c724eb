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
  if (!(factor > 0 && Number.isFinite(factor))) throw new RangeError(`no text scale ${factor}`);
  // Given as text, so that no transform of this file's functions reaches the page.
  await target.addInitScript({ content: `(${SCALER})(${factor});` });
}

/** Runs in the page, before its own scripts. */
const SCALER = `function (scale) {
  var done = new WeakSet();
  var absolute = /(px|vw|vh|vmin|vmax|pt)\\b/;
  function scaled(value) { return "calc((" + value + ") * " + scale + ")"; }
  function scaleRules(rules) {
    for (var i = 0; i < rules.length; i++) {
      var rule = rules[i];
      if (rule instanceof CSSStyleRule) {
        var style = rule.style;
        var size = style.getPropertyValue("font-size");
        if (size && absolute.test(size)) style.setProperty("font-size", scaled(size), style.getPropertyPriority("font-size"));
        var line = style.getPropertyValue("line-height");
        if (line && /px\\b/.test(line)) style.setProperty("line-height", scaled(line), style.getPropertyPriority("line-height"));
      }
      if (rule.cssRules) scaleRules(rule.cssRules);
    }
  }
  function apply() {
    for (var i = 0; i < document.styleSheets.length; i++) {
      var sheet = document.styleSheets[i];
      if (done.has(sheet)) continue;
      var rules;
      try { rules = sheet.cssRules; } catch (e) { continue; }
      done.add(sheet);
      scaleRules(rules);
    }
  }
  function watch() {
    var root = document.createElement("style");
    root.textContent = ":root { font-size: calc(16px * " + scale + "); }";
    document.head.prepend(root);
    apply();
    new MutationObserver(function (changes) {
      changes.forEach(function (change) {
        change.addedNodes.forEach(function (node) {
          if (node instanceof HTMLLinkElement) node.addEventListener("load", apply);
        });
      });
      apply();
    }).observe(document.documentElement, { childList: true, subtree: true });
    document.querySelectorAll("link[rel=stylesheet]").forEach(function (link) { link.addEventListener("load", apply); });
  }
  if (document.head) watch();
  else document.addEventListener("DOMContentLoaded", watch, { once: true });
}`;
