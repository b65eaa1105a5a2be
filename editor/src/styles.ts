// Style sheets the app gives the page, each in its own style element kept after
// the component's own, so that they win over its rules of the same weight.
const APP_STYLE_ATTRIBUTE = 'data-app-style';

export function setStyle(tag: string, css: string): void {
  const head = document.head;
  let element = head.querySelector<HTMLStyleElement>(`style[${APP_STYLE_ATTRIBUTE}="${CSS.escape(tag)}"]`);
  if (!element) {
    element = document.createElement('style');
    element.setAttribute(APP_STYLE_ATTRIBUTE, tag);
  }
  // As text, never as markup: whatever the rules hold is applied as given.
  element.textContent = css;
  head.appendChild(element);
}

/** Keeps the app's style elements last in the head (the component adds its own while it starts). */
export function raiseAppStyles(): void {
  for (const element of Array.from(document.head.querySelectorAll(`style[${APP_STYLE_ATTRIBUTE}]`))) {
    document.head.appendChild(element);
  }
}
