// The small pages the viewers show in a web view, and the tap script run in the
// editor page. Every outside value (a file name, an address) is escaped for the
// place it lands in, and each page carries a content policy: the picture page runs
// only its own script (by nonce), the media page none at all, and neither may
// load frames, objects, styles from elsewhere or send anything anywhere.

export type MediaTag = 'audio' | 'video';

/** A value written into a script as a JSON string that cannot end the script element. */
export function scriptString(value: string): string {
  return JSON.stringify(String(value))
    .replace(/</g, '\\u003c')
    .replace(/>/g, '\\u003e')
    .replace(/&/g, '\\u0026')
    .replace(/\u2028/g, '\\u2028')
    .replace(/\u2029/g, '\\u2029');
}

/** A value written into a double-quoted HTML attribute or element text. */
export function htmlAttribute(value: string): string {
  return String(value)
    .replace(/&/g, '&amp;')
    .replace(/"/g, '&quot;')
    .replace(/</g, '&lt;')
    .replace(/>/g, '&gt;')
    .replace(/'/g, '&#39;');
}

const COLOR_PATTERN = /^(#[0-9a-fA-F]{3,8}|rgba?\([0-9.,%\s]+\)|[a-zA-Z]{3,20})$/;

/** A colour for a style rule; anything that is not plainly a colour becomes the fallback. */
export function cssColor(value: string, fallback: string): string {
  return COLOR_PATTERN.test(String(value)) ? value : fallback;
}

/** Whether a "#rgb" or "#rrggbb" colour is dark, so the player's own controls can match it. */
export function isDarkColor(color: string): boolean {
  const hex = /^#([0-9a-fA-F]{3}|[0-9a-fA-F]{6})$/.exec(color)?.[1];
  if (!hex) return false;
  const full = hex.length === 3 ? hex.replace(/./g, (c) => c + c) : hex;
  const [r, g, b] = [0, 2, 4].map((i) => parseInt(full.slice(i, i + 2), 16) / 255);
  return 0.2126 * r + 0.7152 * g + 0.0722 * b < 0.5;
}

/** Where the pages may load the one file they show from. */
const FILE_SOURCES = "* data: blob: file: content:";

function nonce(): string {
  const bytes = new Uint8Array(16);
  const webCrypto = (globalThis as { crypto?: { getRandomValues?: (a: Uint8Array) => Uint8Array } }).crypto;
  if (typeof webCrypto?.getRandomValues === 'function') webCrypto.getRandomValues(bytes);
  else for (let i = 0; i < bytes.length; i++) bytes[i] = Math.floor(Math.random() * 256);
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
}

export function pictureContentPolicy(scriptNonce: string): string {
  return [
    "default-src 'none'",
    `img-src ${FILE_SOURCES}`,
    "style-src 'unsafe-inline'",
    `script-src 'nonce-${scriptNonce}'`,
    "form-action 'none'",
    "base-uri 'none'",
  ].join('; ');
}

export const MEDIA_CONTENT_POLICY = [
  "default-src 'none'",
  `media-src ${FILE_SOURCES}`,
  "style-src 'unsafe-inline'",
  "script-src 'none'",
  "form-action 'none'",
  "base-uri 'none'",
].join('; ');

/**
 * A full-screen page that shows one picture whole, zoomable from 1 to 4 times: by pinching on a
 * touch screen, and on a computer by the mouse wheel (with or without Ctrl) around the pointer,
 * a double click (in to 2.5 times at that point, or back to whole), and the keys + and − (0 shows
 * it whole again; the arrow keys move a zoomed picture). The page takes the keyboard focus when
 * it loads, so that its keys reach it.
 */
export function zoomableImageHtml(src: string, alt: string, scriptNonce: string = nonce()): string {
  return `<!DOCTYPE html>
<html>
<head>
<meta charset="utf-8">
<meta http-equiv="Content-Security-Policy" content="${htmlAttribute(pictureContentPolicy(scriptNonce))}">
<meta name="viewport" content="width=device-width, initial-scale=1, minimum-scale=1, maximum-scale=4, user-scalable=yes">
<style>
html, body { margin: 0; padding: 0; width: 100%; height: 100%; background: #090909; overflow: auto; }
body:focus { outline: none; }
.stage { min-width: 100vw; min-height: 100vh; display: flex; align-items: center; justify-content: center; touch-action: pinch-zoom pan-x pan-y; }
img { display: block; max-width: 100vw; max-height: 100vh; width: auto; height: auto; object-fit: contain; }
img.zoomed { max-width: none; max-height: none; flex-shrink: 0; }
</style>
</head>
<body tabindex="-1">
<div class="stage"><img id="picture" alt=""></div>
<script nonce="${scriptNonce}">
(function () {
  var picture = document.getElementById('picture');
  var root = document.scrollingElement || document.documentElement;
  var MIN = 1, MAX = 4;
  var scale = 1;
  picture.alt = ${scriptString(alt)};
  picture.src = ${scriptString(src)};
  // The picture's size when shown whole.
  function fitted() {
    var w = picture.naturalWidth || 1, h = picture.naturalHeight || 1;
    var fit = Math.min(1, window.innerWidth / w, window.innerHeight / h);
    return { w: w * fit, h: h * fit };
  }
  // Zooms to next (clamped), keeping the picture's point under (x, y) of the window in place.
  function zoomTo(next, x, y) {
    next = Math.max(MIN, Math.min(MAX, next));
    if (next === scale) return;
    var box = picture.getBoundingClientRect();
    var px = box.width ? (x - box.left) / box.width : 0.5;
    var py = box.height ? (y - box.top) / box.height : 0.5;
    var size = fitted();
    scale = next;
    if (scale === 1) {
      picture.classList.remove('zoomed');
      picture.style.width = '';
      picture.style.height = '';
    } else {
      picture.classList.add('zoomed');
      picture.style.width = size.w * scale + 'px';
      picture.style.height = size.h * scale + 'px';
    }
    document.body.setAttribute('data-zoom', String(Math.round(scale * 100) / 100));
    var after = picture.getBoundingClientRect();
    root.scrollLeft += after.left + px * after.width - x;
    root.scrollTop += after.top + py * after.height - y;
  }
  function centre() { return [window.innerWidth / 2, window.innerHeight / 2]; }
  window.addEventListener('wheel', function (event) {
    event.preventDefault();
    var step = Math.exp(-event.deltaY * (event.ctrlKey ? 0.01 : 0.002));
    zoomTo(scale * step, event.clientX, event.clientY);
  }, { passive: false });
  window.addEventListener('dblclick', function (event) {
    zoomTo(scale > 1 ? 1 : 2.5, event.clientX, event.clientY);
  });
  window.addEventListener('keydown', function (event) {
    var c = centre();
    if (event.key === '+' || event.key === '=') zoomTo(scale * 1.25, c[0], c[1]);
    else if (event.key === '-' || event.key === '_' || event.key === '\u2212') zoomTo(scale / 1.25, c[0], c[1]);
    else if (event.key === '0') zoomTo(1, c[0], c[1]);
    else return;
    event.preventDefault();
  });
  document.body.setAttribute('data-zoom', '1');
  window.focus();
  document.body.focus();
})();
</script>
</body>
</html>`;
}

/** A page that plays one audio or video file with the platform's controls. */
export function mediaPlayerHtml(
  tag: MediaTag,
  src: string,
  background: string,
  foreground: string,
  accent: string,
  autoplay = true,
): string {
  const element: MediaTag = tag === 'video' ? 'video' : 'audio';
  const bg = cssColor(background, '#000000');
  const fg = cssColor(foreground, '#ffffff');
  const accentColor = cssColor(accent, fg);
  const media =
    element === 'audio'
      ? `audio { width: calc(100% - 32px); accent-color: ${accentColor}; }`
      : 'video { width: 100%; height: 100%; object-fit: contain; background: #000000; }';
  return `<!DOCTYPE html>
<html>
<head>
<meta charset="utf-8">
<meta http-equiv="Content-Security-Policy" content="${htmlAttribute(MEDIA_CONTENT_POLICY)}">
<meta name="viewport" content="width=device-width, initial-scale=1, maximum-scale=1, user-scalable=no">
<style>
html, body { margin: 0; padding: 0; width: 100%; height: 100%; overflow: hidden; }
:root { color-scheme: ${isDarkColor(bg) ? 'dark' : 'light'}; }
body { background: ${bg}; color: ${fg}; font-family: sans-serif; display: flex; align-items: center; justify-content: center; }
${media}
</style>
</head>
<body>
<${element} src="${htmlAttribute(src)}" controls${autoplay ? ' autoplay' : ''} playsinline preload="auto"></${element}>
</body>
</html>`;
}

/**
 * Installed once per page: taps on pictures post "vantaquill-image-preview", taps
 * on attachment cards "open-attachment"; taps on audio and video elements are
 * left to their controls. Runs in the capture phase, before the editor sees them.
 */
export const TAP_SCRIPT = `(function () {
  if (window.__vantaquillImagePreviewInstalled) return;
  window.__vantaquillImagePreviewInstalled = true;
  function post(type, payload) {
    var text = JSON.stringify({ type: type, payload: payload });
    if (window.ReactNativeWebView && window.ReactNativeWebView.postMessage) window.ReactNativeWebView.postMessage(text);
    else if (window.parent && window.parent !== window) window.parent.postMessage(text, '*');
  }
  document.addEventListener('click', function (event) {
    var target = event.target;
    if (!target || target.nodeType !== 1) return;
    var tag = target.tagName;
    if (tag === 'IMG') {
      event.preventDefault();
      post('vantaquill-image-preview', { src: target.currentSrc || target.src || '', alt: target.getAttribute('alt') || 'Attachment preview' });
      return;
    }
    if (tag === 'AUDIO' || tag === 'VIDEO') return;
    var card = target.closest ? target.closest('[data-vantaquill-attachment]') : null;
    if (!card) return;
    event.preventDefault();
    var size = Number(card.getAttribute('data-byte-size') || 0);
    post('open-attachment', {
      src: card.getAttribute('data-src') || '',
      filename: card.getAttribute('data-filename') || '',
      mimeType: card.getAttribute('data-mime-type') || '',
      byteSize: Number.isFinite(size) ? size : 0
    });
  }, true);
})();
true;`;
