// Fee-rate suggestions in satoshis per virtual byte; never stored.
import { anyMember, jsonObject } from './json_fields';

export class FeeObject {
  constructor(
    /** Taken without a type check: the JSON number as it came (integer or real). */
    public fast: unknown,
    public average: unknown,
    public slow: unknown,
  ) {}

  static fromJson(json: unknown): FeeObject {
    const j = jsonObject(json, 'FeeObject');
    return new FeeObject(anyMember(j, 'fast'), anyMember(j, 'average'), anyMember(j, 'slow'));
  }
}
