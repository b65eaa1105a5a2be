// Types the page's libraries do not ship.
declare module 'lodash/debounce' {
  export default function debounce<T extends (...args: never[]) => unknown>(fn: T, wait?: number): T;
}

interface Window {
  /** Set by the app's start-up script once the page's globals are in place. */
  contentInjected?: boolean;
}
