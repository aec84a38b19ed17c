// Collects what a test opened (servers, wallets, directories) and closes it all afterwards, newest first.
import { afterEach } from 'vitest';

type Disposer = () => Promise<void> | void;

export function useCleanup(): <T extends { close?: Disposer; dispose?: Disposer }>(resource: T) => T {
  const stack: Disposer[] = [];
  afterEach(async () => {
    while (stack.length > 0) await stack.pop()!();
  });
  return (resource) => {
    const dispose = resource.dispose ?? resource.close;
    if (dispose) stack.push(() => dispose.call(resource));
    return resource;
  };
}
