// The income reply ("app/account/incomeList") as a strict model: the reward list trusts nothing it
// did not check, so one wrongly typed field anywhere fails the whole reply.
import { readInt, readList, readObject, readReal, readText, type StrictMap } from '../../api/strict_json';

export class Result {
  constructor(
    readonly code: number,
    readonly msg: string,
  ) {}

  static fromJson(json: StrictMap): Result {
    return new Result(readInt(json, 'code'), readText(json, 'msg'));
  }

  toJson() {
    return { code: this.code, msg: this.msg };
  }
}

export class AdIncomes {
  constructor(
    readonly amount: number,
    readonly click: number,
    readonly date: number,
    readonly exposure: number,
  ) {}

  static fromJson(json: StrictMap): AdIncomes {
    return new AdIncomes(readReal(json, 'amount'), readInt(json, 'click'), readInt(json, 'date'), readInt(json, 'exposure'));
  }

  toJson() {
    return { amount: this.amount, click: this.click, date: this.date, exposure: this.exposure };
  }
}

/** A row earned through another user; `refer` names that user. */
class ReferredIncome extends AdIncomes {
  constructor(
    amount: number,
    click: number,
    date: number,
    exposure: number,
    readonly refer: string,
  ) {
    super(amount, click, date, exposure);
  }

  protected static read(json: StrictMap): [number, number, number, number, string] {
    const base = AdIncomes.fromJson(json);
    return [base.amount, base.click, base.date, base.exposure, readText(json, 'refer')];
  }

  override toJson() {
    return { ...super.toJson(), refer: this.refer };
  }
}

export class InviteeIncomes extends ReferredIncome {
  static override fromJson(json: StrictMap): InviteeIncomes {
    return new InviteeIncomes(...ReferredIncome.read(json));
  }
}

export class InviterIncomes extends ReferredIncome {
  static override fromJson(json: StrictMap): InviterIncomes {
    return new InviterIncomes(...ReferredIncome.read(json));
  }
}

export class Data {
  constructor(
    readonly adIncomes: AdIncomes[],
    readonly inviteeIncomes: InviteeIncomes[],
    readonly inviterIncomes: InviterIncomes[],
  ) {}

  static fromJson(json: StrictMap): Data {
    return new Data(
      readList(json, 'adIncomes', AdIncomes.fromJson),
      readList(json, 'inviteeIncomes', InviteeIncomes.fromJson),
      readList(json, 'inviterIncomes', InviterIncomes.fromJson),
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

  static fromJson(json: StrictMap): IncomeList {
    return new IncomeList(Result.fromJson(readObject(json, 'result')), Data.fromJson(readObject(json, 'data')));
  }

  toJson() {
    return { result: this.result.toJson(), data: this.data.toJson() };
  }
}
