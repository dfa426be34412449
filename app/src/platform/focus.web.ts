import type { FocusTarget } from './support/focus-types';

/**
 * Moves the keyboard focus, which screen readers follow, to an element. Elements that take no
 * focus of their own (a message line) take it from the script only (tabindex -1), so the tab
 * order stays as it was.
 */
export function moveFocus(target: FocusTarget | null): void {
  focusElement(target as unknown as HTMLElement | null);
}

function focusElement(element: HTMLElement | null | undefined): void {
  if (!element || typeof element.focus !== 'function') return;
  if (!element.hasAttribute('tabindex')) element.setAttribute('tabindex', '-1');
  element.focus({ preventScroll: false });
}

/** Drawn on the page: the screens beneath the current one stay in the document, hidden. */
function shown(element: Element): boolean {
  return element.checkVisibility
    ? element.checkVisibility()
    : (element as HTMLElement).offsetParent !== null;
}

/** How long a new screen may take to draw its heading (its data still loading). */
const HEADING_WAIT_MS = 3000;
/** How long a screen whose code is still on its way (its frame busy) is waited for. */
const SCREEN_CODE_WAIT_MS = 15000;

/**
 * After a route change: the focus goes to the new screen's heading, or to its main region when
 * none is drawn in time, instead of falling to the page. A focus the user (or the screen) has
 * put somewhere meanwhile is left where it is.
 */
export function focusScreenStart(): void {
  const left = document.activeElement;
  const started = Date.now();
  let headingFrom = started;
  const attempt = () => {
    const active = document.activeElement;
    if (active && active !== document.body && active !== left && shown(active)) return;
    const mains = Array.from(document.querySelectorAll<HTMLElement>('[role="main"], main'));
    const main = mains.filter(shown).at(-1);
    if (main?.getAttribute('aria-busy') === 'true' && Date.now() - started < SCREEN_CODE_WAIT_MS) {
      headingFrom = Date.now();
      setTimeout(attempt, 50);
      return;
    }
    const heading = main
      ? Array.from(main.querySelectorAll<HTMLElement>('h1, [role="heading"]')).find(
          (element) => element.isConnected && element.closest('[aria-hidden="true"]') === null,
        )
      : undefined;
    if (heading) return focusElement(heading);
    if (Date.now() - headingFrom < HEADING_WAIT_MS) {
      setTimeout(attempt, 50);
      return;
    }
    focusElement(main);
  };
  requestAnimationFrame(attempt);
}

/** The browser tab's title. */
export function setDocumentTitle(title: string): void {
  document.title = title;
}
