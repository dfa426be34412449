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
