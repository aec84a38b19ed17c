// A channel from platform adapters to the screen: short notices (e.g. "copied instead of shared") that
// the dialog host shows as toasts. Adapters know nothing of React.
const target = new EventTarget();
const EVENT = 'notice';

export function postNotice(message: string): void {
  target.dispatchEvent(new CustomEvent<string>(EVENT, { detail: message }));
}

export function onNotice(listener: (message: string) => void): () => void {
  const handler = (e: Event) => listener((e as CustomEvent<string>).detail);
  target.addEventListener(EVENT, handler);
  return () => target.removeEventListener(EVENT, handler);
}
