// Shared by the backend tests: the test wallet's facts and a JSON POST against a running backend.
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const here = path.dirname(fileURLToPath(import.meta.url));

export interface TestWallet {
  mnemonic: string;
  addresses: Record<'0/0' | '0/1' | '0/2' | '1/0' | '1/1' | '1/2', string>;
  foreign: { faucet: string; payee: string };
  txids: { fund00: string; fund01: string; spend: string; pending: string };
  amounts: Record<'fund00' | 'fund01' | 'paid' | 'spendFee' | 'change' | 'pending' | 'faucetFee', number>;
}

export const wallet = JSON.parse(
  readFileSync(path.join(here, '../../e2e/test_chain/wallet.json'), 'utf8'),
) as TestWallet;

/** Every receiving address, then every change address, as the app sends them. */
export const receiving = [wallet.addresses['0/0'], wallet.addresses['0/1'], wallet.addresses['0/2']];
export const change = [wallet.addresses['1/0'], wallet.addresses['1/1'], wallet.addresses['1/2']];
export const allAddresses = [...receiving, ...change];

export interface Answer {
  status: number;
  text: string;
  json: unknown;
  headers: Headers;
}

export async function post(
  base: string,
  path: string,
  body: unknown,
  headers: Record<string, string> = {},
): Promise<Answer> {
  const res = await fetch(base + path, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...headers },
    body: typeof body === 'string' ? body : JSON.stringify(body),
  });
  const text = await res.text();
  let json: unknown = undefined;
  try {
    json = JSON.parse(text);
  } catch {
    // not JSON; the test looks at text
  }
  return { status: res.status, text, json, headers: res.headers };
}

/** The message of one of our error answers. */
export const messageOf = (a: Answer): string =>
  (a.json as { message?: string } | undefined)?.message ?? a.text;
