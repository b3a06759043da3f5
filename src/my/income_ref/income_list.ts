// The income reply ("app/account/incomeList") as a strict model: the reward list trusts nothing it
// did not check, so one wrongly typed field anywhere fails the whole reply.
import { requireInt, requireList, requireObject, requireReal, requireText, type JsonObject } from '../../api/strict_json';
import { Result } from '../../api/reply_result';

export { Result };

/**
 * The fields shared by all three lists. The date stays the number that was sent; turning it into a
 * day is left to the readers.
 */
export class AdIncomes {
  constructor(
    readonly amount: number,
    readonly click: number,
    readonly date: number,
    readonly exposure: number,
  ) {}

  /**
   * The amount is read as a real and the other three as integers, so a click sent as '1' fails
   * here where the income details would count it.
   */
  static fromJson(json: JsonObject): AdIncomes {
    return new AdIncomes(requireReal(json, 'amount'), requireInt(json, 'click'), requireInt(json, 'date'), requireInt(json, 'exposure'));
  }

  toJson() {
    return { amount: this.amount, click: this.click, date: this.date, exposure: this.exposure };
  }
}

/** A row earned through another user; `refer` names that user. */
class ReferredIncome extends AdIncomes {
  /**
   * The four shared numbers keep the parent's order and refer comes last; read relies on this.
   */
  constructor(
    amount: number,
    click: number,
    date: number,
    exposure: number,
    readonly refer: string,
  ) {
    super(amount, click, date, exposure);
  }

  /**
   * Returns the constructor arguments as a tuple, so both subclasses can spread it into their own
   * constructor. The order must match that constructor: swapped numbers would still compile.
   */
  protected static read(json: JsonObject): [number, number, number, number, string] {
    const base = AdIncomes.fromJson(json);
    return [base.amount, base.click, base.date, base.exposure, requireText(json, 'refer')];
  }

  /**
   * Extends the parent's object, so a field added there is written here as well.
   */
  override toJson() {
    return { ...super.toJson(), refer: this.refer };
  }
}

export class InviteeIncomes extends ReferredIncome {
  static override fromJson(json: JsonObject): InviteeIncomes {
    return new InviteeIncomes(...ReferredIncome.read(json));
  }
}

export class InviterIncomes extends ReferredIncome {
  static override fromJson(json: JsonObject): InviterIncomes {
    return new InviterIncomes(...ReferredIncome.read(json));
  }
}

export class Data {
  constructor(
    readonly adIncomes: AdIncomes[],
    readonly inviteeIncomes: InviteeIncomes[],
    readonly inviterIncomes: InviterIncomes[],
  ) {}

  /**
   * All three lists must be present, though they may be empty. The fromJson methods can be passed
   * bare because they name their classes instead of using this.
   */
  static fromJson(json: JsonObject): Data {
    return new Data(
      requireList(json, 'adIncomes', AdIncomes.fromJson),
      requireList(json, 'inviteeIncomes', InviteeIncomes.fromJson),
      requireList(json, 'inviterIncomes', InviterIncomes.fromJson),
    );
  }

  toJson() {
    return {
      adIncomes: this.adIncomes.map((r) => r.toJson()),
      inviteeIncomes: this.inviteeIncomes.map((r) => r.toJson()),
      inviterIncomes: this.inviterIncomes.map((r) => r.toJson()),
    };
  }
}

export class IncomeList {
  constructor(
    readonly result: Result,
    readonly data: Data,
  ) {}

  /**
   * Both parts are required: a reply with good data but no result fails as a whole.
   */
  static fromJson(json: JsonObject): IncomeList {
    return new IncomeList(Result.fromJson(requireObject(json, 'result')), Data.fromJson(requireObject(json, 'data')));
  }

  /**
   * Rebuilds the reply from the model's fields, so only fields known to the model appear in it.
   */
  toJson() {
    return { result: this.result.toJson(), data: this.data.toJson() };
  }
}
