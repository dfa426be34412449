import * as Linking from 'expo-linking';

export function getInitialUrl(): Promise<string | null> {
  return Linking.getInitialURL();
}

export function subscribeUrls(listener: (url: string) => void): () => void {
  const subscription = Linking.addEventListener('url', ({ url }) => listener(url));
  return () => subscription.remove();
}

/** The app link for a path under the app's scheme, e.g. "viridelapp://reset-password". */
export function createAppLink(path: string): string {
  return Linking.createURL(path);
}

/** An app link is in no address bar or history on the device: nothing to take back. */
export function forgetLinkParams(_names: readonly string[]): void {}
