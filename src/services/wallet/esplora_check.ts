// Is an Esplora server usable? Its address's form first, then its tip height asked through the backend
// (the app never talks to the server itself).
import { isSuccess, type WalletBackend } from '../wallet_backend';

export type EsploraCheck =
  | { kind: 'ok'; height: number }
  /** The backend answered: the server is unreachable, refused, or not an Esplora server. */
  | { kind: 'server'; message: string }
  /** The backend itself could not be reached, so nothing is known about the server. */
  | { kind: 'backend'; message: string };

/** Why the text is not an Esplora server address, or null when its form is right. */
export function esploraUrlProblem(text: string): string | null {
  const trimmed = text.trim();
  if (trimmed === '') return 'Enter the server’s address';
  let url: URL;
  try {
    url = new URL(trimmed);
  } catch {
    return 'This is not a web address: it must start with https:// (or http://)';
  }
  if (url.protocol !== 'https:' && url.protocol !== 'http:')
    return 'The address must start with https:// (or http://)';
  if (url.hostname === '') return 'The address names no server';
  if (url.username !== '' || url.password !== '') return 'The address must not carry a user name or password';
  if (url.search !== '' || url.hash !== '') return 'The address must not carry a query (?) or a fragment (#)';
  return null;
}

function messageOf(body: string): string | null {
  try {
    const parsed: unknown = JSON.parse(body);
    const message = parsed && typeof parsed === 'object' ? (parsed as { message?: unknown }).message : null;
    return typeof message === 'string' && message.trim() !== '' ? message.trim() : null;
  } catch {
    return null;
  }
}

/** Asks the backend for the server's tip height. Never rejects: every failure is a result. */
export async function checkEsploraServer(backend: WalletBackend, url: string): Promise<EsploraCheck> {
  let res;
  try {
    res = await backend.post('/api/tipHeight', { url });
  } catch {
    return {
      kind: 'backend',
      message: 'The wallet backend cannot be reached, so the server was not checked',
    };
  }
  if (isSuccess(res.status)) {
    let height: unknown;
    try {
      height = JSON.parse(res.body);
    } catch {
      height = null;
    }
    if (typeof height === 'number' && Number.isSafeInteger(height) && height >= 0)
      return { kind: 'ok', height };
    return { kind: 'server', message: 'The server did not answer with a block height' };
  }
  if (res.status === 404 && messageOf(res.body) === null)
    return { kind: 'backend', message: 'The wallet backend cannot check servers yet' };
  return { kind: 'server', message: messageOf(res.body) ?? `The check failed with status ${res.status}` };
}
