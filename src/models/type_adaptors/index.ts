// The eight stored record encodings in type-id order: register each with the box store at start.
import type { TypeAdapter } from '../../box_store/type_registry';
import {
  InputAdapter,
  OutputAdapter,
  TransactionAdapter,
  TransactionChunkAdapter,
  TransactionDataAdapter,
} from './transactions_adapters';
import { StatusAdapter, UtxoDataAdapter, UtxoObjectAdapter } from './utxo_adapters';

export {
  InputAdapter,
  OutputAdapter,
  StatusAdapter,
  TransactionAdapter,
  TransactionChunkAdapter,
  TransactionDataAdapter,
  UtxoDataAdapter,
  UtxoObjectAdapter,
};

export const typeAdapters: readonly TypeAdapter[] = [
  TransactionDataAdapter,
  TransactionChunkAdapter,
  TransactionAdapter,
  InputAdapter,
  OutputAdapter,
  UtxoDataAdapter,
  UtxoObjectAdapter,
  StatusAdapter,
] as TypeAdapter[];
