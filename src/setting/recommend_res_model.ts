// The inviter binding's reply: the form-result shape {"result": {"code": integer, "msg": text}},
// decoded by the same strict rules; "OK" in `msg` is the one success.
import { requireInt, requireObject, requireText, type JsonObject } from '../api/strict_json';

export class RecommendResult {
  constructor(
    readonly code: number,
    readonly msg: string,
  ) {}

  static fromJson(map: JsonObject): RecommendResult {
    return new RecommendResult(requireInt(map, 'code'), requireText(map, 'msg'));
  }
}

export class RecommendResModel {
  constructor(readonly result: RecommendResult) {}

  static fromJson(map: JsonObject): RecommendResModel {
    return new RecommendResModel(RecommendResult.fromJson(requireObject(map, 'result')));
  }

  toJson(): { result: { code: number; msg: string } } {
    return { result: { code: this.result.code, msg: this.result.msg } };
  }
}
