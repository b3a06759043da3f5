// The `result` member of the reply envelope of ports 8000 and 7090: {"code": integer, "msg": text}.
import { requireInt, requireText, type JsonObject } from './strict_json';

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
