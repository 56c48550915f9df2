// happy-dom's CSSStyleSheet.replaceSync throws on a non-string, where browsers turn the argument
// into a string first; Ionic's overlays pass undefined for a style they do not have, so every toast
// shown in a test logged a TypeError with the whole element behind it. (Files that run in plain
// Node have no style sheets.)
if (typeof CSSStyleSheet !== 'undefined') {
  const replaceSync = CSSStyleSheet.prototype.replaceSync;
  CSSStyleSheet.prototype.replaceSync = function (this: CSSStyleSheet, text: string) {
    replaceSync.call(this, typeof text === 'string' ? text : String(text ?? ''));
  };
}
