// The answer of every form submission: {"result": {"code": integer, "msg": text}}. Only `msg`
// decides: "OK" is a success, whatever `code` holds.
import { requireInt, requireObject, requireText, type JsonObject } from '../../api/strict_json';

export class Result {
  constructor(
    readonly code: number,
    readonly msg: string,
  ) {}

  static fromJson(map: JsonObject): Result {
    return new Result(requireInt(map, 'code'), requireText(map, 'msg'));
  }

  toJson(): { code: number; msg: string } {
    return { code: this.code, msg: this.msg };
  }
}

export class FeedBackResModel {
  constructor(readonly result: Result) {}

  static fromJson(map: JsonObject): FeedBackResModel {
    return new FeedBackResModel(Result.fromJson(requireObject(map, 'result')));
  }

  toJson(): { result: { code: number; msg: string } } {
    return { result: this.result.toJson() };
  }

  get succeeded(): boolean {
    return this.result.msg === 'OK';
  }
}
