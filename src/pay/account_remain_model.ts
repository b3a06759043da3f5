// The account-summary reply of "app/account/summary": the result envelope and, when the server
// knows the account, the balance and the last income, both real numbers.
import { decodeStrictObject, optionalObject, realText, requireObject, requireReal, type JsonObject } from '../api/strict_json';
import { Result } from '../api/reply_result';

export { Result };

export class Data {
  constructor(
    readonly balance: number,
    readonly lastIncome: number,
  ) {}

  static fromJson(map: JsonObject): Data {
    return new Data(requireReal(map, 'balance'), requireReal(map, 'lastIncome'));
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

  /** Takes the object of `decodeStrictObject`, whose numbers keep their text. */
  static fromJson(map: JsonObject): AccountRemainModel {
    const result = Result.fromJson(requireObject(map, 'result'));
    const data = optionalObject(map, 'data');
    return new AccountRemainModel(result, data ? Data.fromJson(data) : null);
  }

  /** The reply text decoded: it must be a JSON object following every rule above. */
  static fromText(text: string): AccountRemainModel {
    return AccountRemainModel.fromJson(decodeStrictObject(text));
  }

  toJson(): { result: { code: number; msg: string }; data?: { balance: number; lastIncome: number } } {
    return this.data ? { result: this.result.toJson(), data: this.data.toJson() } : { result: this.result.toJson() };
  }
}

/** The balance as the My page and the withdrawal page show it ("12.5", "3.0"). */
export function balanceText(balance: number): string {
  return realText(balance);
}
