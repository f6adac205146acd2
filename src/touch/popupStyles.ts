/**
 * The look of the keypad and trackpad popups. The library carries its own rules (injected once per
 * document) so that any host page gets finger-sized, readable popups without a theme download.
 */
/** A page under a policy without inline styles links these rules as a sheet with this id instead. */
export const STYLE_ID = 'kova-touch-popup-styles';

/**
 * Class names starting with ui- belong to the jQuery UI dialog markup, and the ids #trackpad and
 * #trackpadSurface must match the trackpad's HTML. The keypad can flip because its back face is
 * turned 180 degrees beforehand: turning the card by another 180 makes 360, so the back reads
 * normally while backface-visibility hides the front. The pointer-events rules keep the face that
 * is turned away from taking taps. The trackpad's two buttons share the grid's width: at 280px,
 * less 20px of side padding and an 8px gap, each gets 126px.
 */
export const POPUP_CSS = `
.kova-popup.ui-dialog{position:absolute;padding:0;margin:0;background:#f4f4f6;border:1px solid #b9b9bf;
 border-radius:14px;box-shadow:0 8px 28px rgba(0,0,0,.35);font:600 16px/1.2 system-ui,-apple-system,
 "Segoe UI",Roboto,sans-serif;color:#1d1d1f;outline:none;overflow:visible;touch-action:none;
 user-select:none;-webkit-user-select:none;-webkit-touch-callout:none;-webkit-tap-highlight-color:transparent}
.kova-popup .ui-dialog-titlebar{position:relative;height:44px;cursor:move;border-bottom:1px solid #d3d3d8;
 border-radius:14px 14px 0 0;background:linear-gradient(#fbfbfc,#e9e9ed)}
.kova-popup .ui-dialog-titlebar::before{content:"";position:absolute;left:50%;top:19px;width:40px;height:5px;
 margin-left:-20px;border-radius:3px;background:#a5a5ab}
.kova-popup .ui-dialog-title{position:absolute;left:14px;top:14px;font-size:13px;font-weight:600;color:#6e6e73;
 letter-spacing:.02em;white-space:nowrap}
.kova-popup .ui-dialog-titlebar-close{position:absolute;right:0;top:0;width:44px;height:44px;margin:0;padding:0;
 border:0;background:transparent;font-size:0;color:transparent;cursor:pointer}
.kova-popup .ui-dialog-titlebar-close .ui-icon{display:none}
.kova-popup .ui-dialog-titlebar-close:focus{outline:none}
.kova-popup .ui-dialog-titlebar-close:focus-visible::before,.kova-popup .ui-dialog-titlebar-close:focus-visible::after{
 background:#1d1d1f}
.kova-popup .ui-dialog-titlebar-close::before,.kova-popup .ui-dialog-titlebar-close::after{content:"";
 position:absolute;left:14px;top:21px;width:16px;height:2px;border-radius:1px;background:#6e6e73;transform:rotate(45deg)}
.kova-popup .ui-dialog-titlebar-close::after{transform:rotate(-45deg)}
.kova-popup .ui-dialog-content{position:relative;padding:8px;overflow:visible}
.kova-key{display:flex;align-items:center;justify-content:center;box-sizing:border-box;min-width:56px;
 height:48px;padding:0 6px;border:1px solid #c2c2c8;border-radius:9px;background:#fff;color:#1d1d1f;
 box-shadow:0 1px 0 #a9a9af;font-size:16px;cursor:pointer}
.kova-key:active,.kova-key.kova-key-pressed{background:#d6d6dc;box-shadow:none;transform:translateY(1px)}
.kova-key.kova-key-down{background:#2f7de1;border-color:#1f63bb;color:#fff;box-shadow:inset 0 1px 2px rgba(0,0,0,.25)}
.kova-key.kova-key-down.kova-key-pressed{background:#1f63bb}
.kova-key svg{width:22px;height:22px;fill:none;stroke:currentColor;stroke-width:2.4;stroke-linecap:round;
 stroke-linejoin:round}
.kova-keypad-card{position:relative;transition:transform .35s;transform-style:preserve-3d}
.kova-keypad-card.kova-flipped{transform:rotateY(180deg)}
.kova-keypad-face{display:grid;grid-template-columns:repeat(4,66px);gap:6px;backface-visibility:hidden;
 -webkit-backface-visibility:hidden}
.kova-keypad-face.kova-face-back{position:absolute;left:0;top:0;transform:rotateY(180deg)}
.kova-keypad-card:not(.kova-flipped) .kova-face-back,.kova-keypad-card.kova-flipped .kova-face-front{pointer-events:none}
.kova-key-flip{background:#e9e9ee}
.kova-key-fn{font-size:14px;letter-spacing:-.02em;white-space:nowrap}
.kova-fnpad{position:absolute;box-sizing:border-box;padding:8px;background:#ebebef;border-radius:14px 14px 0 0;
 box-shadow:0 -4px 16px rgba(0,0,0,.2);font:600 15px/1.2 system-ui,-apple-system,"Segoe UI",Roboto,sans-serif;
 touch-action:none;user-select:none;-webkit-user-select:none;-webkit-touch-callout:none;
 -webkit-tap-highlight-color:transparent}
.kova-fnpad.kova-fnpad-below{border-radius:0 0 14px 14px;box-shadow:0 6px 16px rgba(0,0,0,.3);background:#e2e2e7}
.kova-fnpad-border{position:absolute;left:0;top:0;border:1px solid #d5d5d5;border-radius:inherit;pointer-events:none}
.kova-fnpad-row{display:grid;grid-template-columns:repeat(6,44px);gap:4px}
.kova-fnpad-row+.kova-fnpad-row{margin-top:4px}
.kova-fnpad .kova-key{min-width:44px;padding:0;font-size:15px}
.kova-fnpad-above .kova-fn-corner-tl{border-top-left-radius:12px}
.kova-fnpad-above .kova-fn-corner-tr{border-top-right-radius:12px}
.kova-fnpad-below .kova-fn-corner-bl{border-bottom-left-radius:12px}
.kova-fnpad-below .kova-fn-corner-br{border-bottom-right-radius:12px}
#trackpad{display:grid;grid-template-columns:10px minmax(220px,1fr) 10px;grid-template-rows:170px auto;
 width:280px;max-width:calc(100vw - 40px);padding:0;touch-action:none}
#trackpadSurface{border-radius:10px;background:linear-gradient(160deg,#50545b,#3b3e44);
 box-shadow:inset 0 1px 4px rgba(0,0,0,.5)}
.kova-trackpad-border{background:transparent}
.kova-trackpad-bar{grid-column:1/4;display:grid;grid-template-columns:1fr 1fr;gap:8px;padding:8px 10px 10px}
.kova-trackpad-button{height:48px;border-radius:10px;border:1px solid #c2c2c8;background:#fff;
 box-shadow:0 1px 0 #a9a9af}
.kova-trackpad-button.kova-pressed{background:#2f7de1;border-color:#1f63bb;box-shadow:inset 0 1px 2px rgba(0,0,0,.25)}
`;

/**
 * Puts POPUP_CSS into the given document at most once. The document is a parameter because style
 * elements work per document: a console in a frame or a second window needs its own copy. Calling
 * it again, or with null or undefined, does nothing.
 */
export function ensurePopupStyles(doc: Document | null | undefined): void {
  // The lookup by id is this function's whole memory; there is no module flag that could go stale
  // when the element is removed or another document is passed. A linked sheet carrying the same id
  // stops the injection too.
  if (!doc || doc.getElementById(STYLE_ID)) return;
  const style = doc.createElement('style');
  // Without the id the next call would find nothing and append a second full copy of the rules.
  style.id = STYLE_ID;
  // Text and id are set while the element is still detached, so the rules take effect in one step
  // when it enters the document.
  style.textContent = POPUP_CSS;
  // A document can lack a head, for instance one built by script; the root element then takes the
  // style. Being appended last, the rules also win over earlier sheets in the head where
  // specificity is equal.
  (doc.head || doc.documentElement).appendChild(style);
}
