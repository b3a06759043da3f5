// The answer of every form submission: {"result": {"code": integer, "msg": text}}. Only `msg`
// decides: "OK" is a success, whatever `code` holds.
import { requireObject, type JsonObject } from '../../api/strict_json';
import { Result } from '../../api/reply_result';

export { Result };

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
