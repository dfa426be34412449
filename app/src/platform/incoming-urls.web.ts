// In the browser the page address is the launch link; a link followed while the page is
// open changes only its fragment.
export async function getInitialUrl(): Promise<string | null> {
  return window.location.href;
}

export function subscribeUrls(listener: (url: string) => void): () => void {
  const onHashChange = () => listener(window.location.href);
  window.addEventListener('hashchange', onHashChange);
  return () => window.removeEventListener('hashchange', onHashChange);
}

export function createAppLink(path: string): string {
  return `${window.location.origin}/${path.replace(/^\/+/, '')}`;
}

/**
 * Takes the named parameters out of the page address, query and fragment alike, without a
 * reload or a new history entry: a link's tokens do not stay in the address bar or the
 * history, and a reload does not apply them again.
 */
export function forgetLinkParams(names: readonly string[]): void {
  const address = new URL(window.location.href);
  for (const name of names) address.searchParams.delete(name);
  const fragment = new URLSearchParams(address.hash.slice(1));
  for (const name of names) fragment.delete(name);
  const rest = fragment.toString();
  address.hash = rest === '' ? '' : `#${rest}`;
  if (address.href !== window.location.href)
    window.history.replaceState(window.history.state, '', address.href);
}
