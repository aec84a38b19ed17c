// The transaction history as the wallet backend reports it: dated groups of transactions with their
// inputs and outputs. Field order is the order of the stored encoding.
import { anyMember, jsonObject, optFlag, optInt, optList, optText, reqList, reqObject } from './json_fields';

export class Output {
  constructor(
    public scriptpubkey: string | null,
    public scriptpubkeyAsm: string | null,
    public scriptpubkeyType: string | null,
    public scriptpubkeyAddress: string | null,
    public value: number | null,
  ) {}

  static fromJson(json: unknown): Output {
    const j = jsonObject(json, 'Output');
    return new Output(
      optText(j, 'scriptpubkey', 'Output'),
      optText(j, 'scriptpubkey_asm', 'Output'),
      optText(j, 'scriptpubkey_type', 'Output'),
      optText(j, 'scriptpubkey_address', 'Output'),
      optInt(j, 'value', 'Output'),
    );
  }
}

export class Input {
  constructor(
    public txid: string | null,
    public vout: number | null,
    public prevout: Output,
    public scriptsig: string | null,
    public scriptsigAsm: string | null,
    /** Witness stack items (hex texts), as the backend sent them. */
    public witness: unknown[] | null,
    public isCoinbase: boolean | null,
    public sequence: number | null,
    public innerRedeemscriptAsm: string | null,
  ) {}

  static fromJson(json: unknown): Input {
    const j = jsonObject(json, 'Input');
    return new Input(
      optText(j, 'txid', 'Input'),
      optInt(j, 'vout', 'Input'),
      reqObject(j, 'prevout', 'Input', Output.fromJson),
      optText(j, 'scriptsig', 'Input'),
      optText(j, 'scriptsig_asm', 'Input'),
      optList(j, 'witness', 'Input'),
      optFlag(j, 'is_coinbase', 'Input'),
      optInt(j, 'sequence', 'Input'),
      optText(j, 'innerRedeemscriptAsm', 'Input'),
    );
  }
}

export class Transaction {
  constructor(
    public txid: string | null,
    public confirmedStatus: boolean | null,
    public timestamp: number | null,
    /** "Sent" or "Received"; other values are not shown in the activity list. */
    public txType: string | null,
    public amount: number | null,
    public aliens: unknown[] | null,
    /** Fiat worth at today's price, formatted by the backend; taken unchecked (text in practice). */
    public worthNow: unknown,
    /** Fiat worth at the block's time, formatted by the backend; taken unchecked (text in practice). */
    public worthAtBlockTimestamp: unknown,
    public fees: number | null,
    public inputSize: number | null,
    public outputSize: number | null,
    public inputs: Input[],
    public outputs: Output[],
  ) {}

  static fromJson(json: unknown): Transaction {
    const j = jsonObject(json, 'Transaction');
    return new Transaction(
      optText(j, 'txid', 'Transaction'),
      optFlag(j, 'confirmed_status', 'Transaction'),
      optInt(j, 'timestamp', 'Transaction'),
      optText(j, 'txType', 'Transaction'),
      optInt(j, 'amount', 'Transaction'),
      optList(j, 'aliens', 'Transaction'),
      anyMember(j, 'worthNow'),
      anyMember(j, 'worthAtBlockTimestamp'),
      optInt(j, 'fees', 'Transaction'),
      optInt(j, 'inputSize', 'Transaction'),
      optInt(j, 'outputSize', 'Transaction'),
      reqList(j, 'inputs', 'Transaction', Input.fromJson),
      reqList(j, 'outputs', 'Transaction', Output.fromJson),
    );
  }
}

export class TransactionChunk {
  constructor(
    /** Labels the group; 0 heads the group of transactions not yet in a block. */
    public timestamp: number | null,
    public transactions: Transaction[],
  ) {}

  static fromJson(json: unknown): TransactionChunk {
    const j = jsonObject(json, 'TransactionChunk');
    return new TransactionChunk(
      optInt(j, 'timestamp', 'TransactionChunk'),
      reqList(j, 'transactions', 'TransactionChunk', Transaction.fromJson),
    );
  }
}

export class TransactionData {
  constructor(public dateTimeChunks: TransactionChunk[]) {}

  static fromJson(json: unknown): TransactionData {
    const j = jsonObject(json, 'TransactionData');
    return new TransactionData(reqList(j, 'dateTimeChunks', 'TransactionData', TransactionChunk.fromJson));
  }
}
