export type AppStateName = 'active' | 'background' | 'inactive' | 'unknown' | 'extension';

export function subscribeAppState(listener: (state: AppStateName) => void): () => void {
  const onChange = () => listener(document.visibilityState === 'visible' ? 'active' : 'background');
  document.addEventListener('visibilitychange', onChange);
  return () => document.removeEventListener('visibilitychange', onChange);
}
