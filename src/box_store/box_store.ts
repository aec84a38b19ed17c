// Placeholder declarations of the box store's API; replaced by the real implementation.
/** How a caller wants a value stored when JavaScript's types cannot tell. */
export type ValueKind = 'int' | 'real' | 'textList' | 'list';

export declare class Box {
  readonly name: string;
  get(key: string): unknown;
  put(key: string, value: unknown, kind?: ValueKind): Promise<void>;
  get isEmpty(): boolean;
  close(): Promise<void>;
}

export declare class BoxStore {
  registerAdapter(adapter: unknown): void;
  openBox(name: string): Promise<Box>;
}
