// State of the inviter binding page. `recommend_id` holds the inviter id the learner sent last: it
// is stored before the request goes out, whatever the server or the network then makes of it.
import type { FormPost } from '../api/form_post';
import type { JsonObject } from '../api/strict_json';
import { errorText } from '../api/api_server';
import { RecommendResModel } from './recommend_res_model';
import { Changes } from '../ui/observable';

export const RECOMMEND_KEY = 'recommend_id';
export const BIND_SUCCESS_TEXT = '推荐人设置成功';
export const BIND_FAILURE_PREFIX = '很抱歉,推荐人设置未成功,';

export interface RecommendDeps {
  cachedText(key: string): string;
  setText(key: string, value: string): Promise<void>;
  reloadIdentity(): void;
  postForm(post: FormPost): Promise<JsonObject>;
  alert(text: string): Promise<void>;
  screen(path: string, title: string): void;
  print(...parts: unknown[]): void;
}

export type BindOutcome = 'success' | 'refused' | 'failed' | 'busy';

export function bindInviterPost(code: string): FormPost {
  return { path: 'app/user/bindInviter', bodyKey: 'code', bodyValue: code, query: [['code', code]] };
}

/** "我的ID:" + user id, with " , 推荐人ID:" + inviter id when one is bound. */
export function idLine(uid: string, inviter: string): string {
  return idLineParts(uid, inviter).join('');
}

/** The id line in pieces: ours at even places, the ids at odd ones. */
export function idLineParts(uid: string, inviter: string): string[] {
  return inviter ? ['我的ID:', uid, ' , 推荐人ID:', inviter] : ['我的ID:', uid];
}

export class RecommendRefState extends Changes {
  text = '';
  private sending = false;

  constructor(private readonly deps: RecommendDeps) {
    super();
  }

  initState(): void {
    this.deps.screen('/settings/推荐人', '推荐人设置');
  }

  get busy(): boolean {
    return this.sending;
  }

  setText(text: string): void {
    this.text = text;
    this.changed();
  }

  /** The line as the page shows it now; reads the stored user id on every build. */
  line(): string {
    return this.lineParts().join('');
  }

  lineParts(): string[] {
    return idLineParts(this.deps.cachedText('pre_uidString'), this.deps.cachedText(RECOMMEND_KEY));
  }

  async bindInviter(code: string): Promise<BindOutcome> {
    if (this.sending) return 'busy';
    this.sending = true;
    this.changed();
    let model: RecommendResModel;
    try {
      await this.deps.setText(RECOMMEND_KEY, code).catch((e: unknown) => this.deps.print('inviter id not stored:', errorText(e)));
      this.deps.reloadIdentity();
      model = RecommendResModel.fromJson(await this.deps.postForm(bindInviterPost(code)));
    } catch (e) {
      this.deps.print('inviter not bound:', errorText(e));
      return 'failed';
    } finally {
      this.sending = false;
      this.changed();
    }
    if (model.result.msg === 'OK') {
      await this.deps.alert(BIND_SUCCESS_TEXT);
      return 'success';
    }
    await this.deps.alert(BIND_FAILURE_PREFIX + model.result.msg);
    return 'refused';
  }
}
