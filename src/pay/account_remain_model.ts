// The account summary of the API server ("app/account/summary"): the balance the learner may
// withdraw. Decoded strictly, so a balance sent as an integer is a broken reply, not a number.
import { decodeStrictObject, readInt, readObject, readOptionalObject, readReal, readText, type StrictMap } from '../api/strict_json';

export class Result {
  constructor(
    readonly code: number,
    readonly msg: string,
  ) {}

  static fromJson(json: StrictMap): Result {
    return new Result(readInt(json, 'code'), readText(json, 'msg'));
  }

  toJson(): { code: number; msg: string } {
    return { code: this.code, msg: this.msg };
  }
}

export class Data {
  constructor(
    readonly balance: number,
    readonly lastIncome: number,
  ) {}

  static fromJson(json: StrictMap): Data {
    return new Data(readReal(json, 'balance'), readReal(json, 'lastIncome'));
  }

  toJson(): { balance: number; lastIncome: number } {
    return { balance: this.balance, lastIncome: this.lastIncome };
  }
}

export class AccountRemainModel {
  constructor(
    readonly result: Result,
    readonly data: Data | null,
  ) {}

  static fromJson(json: StrictMap): AccountRemainModel {
    const data = readOptionalObject(json, 'data');
    return new AccountRemainModel(Result.fromJson(readObject(json, 'result')), data ? Data.fromJson(data) : null);
  }

  /** The reply text decoded: it must be a JSON object following every rule above. */
  static fromText(text: string): AccountRemainModel {
    return AccountRemainModel.fromJson(decodeStrictObject(text));
  }

  toJson(): { result: { code: number; msg: string }; data?: { balance: number; lastIncome: number } } {
    return this.data ? { result: this.result.toJson(), data: this.data.toJson() } : { result: this.result.toJson() };
  }
}

/**
 * A balance as the server's number text would read: the shortest text that reads back as the
 * same number, whole numbers with ".0", exponent form below 0.000001 and from 10^21 on.
 */
export function balanceText(x: number): string {
  const t = String(x);
  return /^-?\d+$/.test(t) ? `${t}.0` : t;
}
