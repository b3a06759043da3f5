// The ranking reply of "/statisticcountuuid": {"result": {code, msg}, "data": {"list": [{num, uid}]}}.
// The rows come in ranking order: the first is place 1.
import { isJsonObject, requireInt, requireObject, requireText, StrictDecodeError, type JsonObject } from '../../api/strict_json';

/**
 * Both fields are required, so a reply with good rows but no usable `result` fails as a whole.
 */
export class Result {
  constructor(
    readonly _code: number,
    readonly _msg: string,
  ) {}

  static fromJson(map: JsonObject): Result {
    return new Result(requireInt(map, 'code'), requireText(map, 'msg'));
  }

  toJson(): { code: number; msg: string } {
    return { code: this._code, msg: this._msg };
  }
}

/**
 * The uid stays text because `isOwnRow` compares it strictly with the device id, which is text
 * too; a numeric uid is rejected in decoding.
 */
export class OrderList {
  constructor(
    readonly _num: number,
    readonly _uid: string,
  ) {}

  static fromJson(map: JsonObject): OrderList {
    return new OrderList(requireInt(map, 'num'), requireText(map, 'uid'));
  }

  toJson(): { num: number; uid: string } {
    return { num: this._num, uid: this._uid };
  }
}

export class Data {
  /** Undefined when the reply had no list; reading `list` then fails. */
  private readonly _list: OrderList[] | undefined;

  constructor(list: OrderList[] | undefined) {
    this._list = list;
  }

  /**
   * Hands out the stored array itself, not a copy; HallOrder keeps it as its row list.
   */
  get list(): OrderList[] {
    if (!this._list) throw new StrictDecodeError('the ranking reply has no "list"');
    return this._list;
  }

  /**
   * A missing or null list is kept apart from an empty one: `[]` gives a ranking without rows,
   * while the other two throw once `list` is read.
   */
  static fromJson(map: JsonObject): Data {
    const raw = map.list;
    if (raw === undefined || raw === null) return new Data(undefined);
    if (!Array.isArray(raw)) throw new StrictDecodeError('"list" must be a list');
    return new Data(
      raw.map((item, i) => {
        // One bad row fails the whole reply, so no place shifts because a row was skipped. The
        // index in the message counts from 0: row 0 is place 1.
        if (!isJsonObject(item)) throw new StrictDecodeError(`ranking row ${i} is not an object`);
        return OrderList.fromJson(item);
      }),
    );
  }

  /**
   * Without a list the key is left out, so a null list is not written back as null.
   */
  toJson(): { list?: Array<{ num: number; uid: string }> } {
    return this._list ? { list: this._list.map((r) => r.toJson()) } : {};
  }
}

export class OrderModel {
  constructor(
    readonly _result: Result,
    readonly _data: Data,
  ) {}

  static fromJson(map: JsonObject): OrderModel {
    return new OrderModel(Result.fromJson(requireObject(map, 'result')), Data.fromJson(requireObject(map, 'data')));
  }

  toJson(): { result: { code: number; msg: string }; data: { list?: Array<{ num: number; uid: string }> } } {
    return { result: this._result.toJson(), data: this._data.toJson() };
  }
}
