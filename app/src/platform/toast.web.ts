/** How long a short toast stays, as on Android. */
const SHOW_MS = 2000;
const FADE_MS = 200;

let current: { element: HTMLElement; timers: ReturnType<typeof setTimeout>[] } | null = null;

function dismissCurrent() {
  if (!current) return;
  current.timers.forEach(clearTimeout);
  current.element.remove();
  current = null;
}

/**
 * The browser has no toasts, so a short-lived pill of our own floats above the bottom edge,
 * like Android's; a newer toast replaces one still showing.
 */
export function showToast(message: string): void {
  dismissCurrent();
  const element = document.createElement('div');
  element.setAttribute('role', 'status');
  element.setAttribute('aria-live', 'polite');
  element.dataset.testid = 'toast';
  element.textContent = message;
  Object.assign(element.style, {
    position: 'fixed',
    left: '50%',
    bottom: '64px',
    transform: 'translateX(-50%)',
    maxWidth: 'calc(100% - 48px)',
    padding: '10px 18px',
    borderRadius: '20px',
    background: 'rgba(50, 50, 50, 0.92)',
    color: '#fff',
    font: '15px/20px system-ui, -apple-system, "Segoe UI", Roboto, sans-serif',
    textAlign: 'center',
    boxShadow: '0 2px 8px rgba(0, 0, 0, 0.25)',
    zIndex: '10000',
    pointerEvents: 'none',
    opacity: '1',
    transition: `opacity ${FADE_MS}ms ease-in`,
  } satisfies Partial<CSSStyleDeclaration>);
  document.body.appendChild(element);
  const shown = { element, timers: [] as ReturnType<typeof setTimeout>[] };
  shown.timers.push(
    setTimeout(() => {
      element.style.opacity = '0';
    }, SHOW_MS - FADE_MS),
    setTimeout(() => {
      if (current === shown) dismissCurrent();
    }, SHOW_MS),
  );
  current = shown;
}
