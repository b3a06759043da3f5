// State of the two form pages, feedback ("意见反馈") and complaint ("投诉"). They differ only in
// their texts. A submission shows its outcome in a dialog; a failed request shows nothing, and
// the field keeps what was typed either way. A second tap while a form is on its way is ignored,
// so one tap sends one message.
import { appVersion } from '../../config/config';
import type { FormPost } from '../../api/form_post';
import type { JsonObject } from '../../api/strict_json';
import { errorText } from '../../api/api_server';
import { FeedBackResModel } from './feedback_res_model';
import { Changes } from '../../ui/observable';

export type FormKind = 'feedback' | 'complaint';

export const FORM_TEXTS: Readonly<Record<FormKind, { title: string; label: string; success: string; failure: string }>> = {
  feedback: { title: '意见反馈', label: '请输入反馈内容', success: '反馈成功！谢谢支持！', failure: '很抱歉,反馈未成功,' },
  complaint: {
    title: '投诉',
    label: '请输入投诉内容',
    success: '投诉成功！我们会尽快确认处理，谢谢支持！',
    failure: '很抱歉,投诉未成功,',
  },
};

export interface FeedbackDeps {
  postForm(post: FormPost): Promise<JsonObject>;
  /** A dialog with the one button "确认". */
  alert(text: string): Promise<void>;
  print(...parts: unknown[]): void;
}

export type SubmitOutcome = 'success' | 'refused' | 'failed' | 'busy';

/** The feedback form: body "content", query "content" = version + "__" + text. */
export function feedbackPost(text: string): FormPost {
  return { path: 'app/feedback/add', bodyKey: 'content', bodyValue: text, query: [['content', `${appVersion}__${text}`]] };
}

export class FeedbackFormState extends Changes {
  /** The field's content, as the send button uses it. */
  text = '';
  private sending = false;

  constructor(
    readonly kind: FormKind,
    private readonly deps: FeedbackDeps,
  ) {
    super();
  }

  setText(text: string): void {
    this.text = text;
    this.changed();
  }

  get busy(): boolean {
    return this.sending;
  }

  async add_feedback(text: string): Promise<SubmitOutcome> {
    if (this.sending) return 'busy';
    this.sending = true;
    this.changed();
    const texts = FORM_TEXTS[this.kind];
    let model: FeedBackResModel;
    try {
      model = FeedBackResModel.fromJson(await this.deps.postForm(feedbackPost(text)));
    } catch (e) {
      this.deps.print(`${this.kind} not sent:`, errorText(e));
      return 'failed';
    } finally {
      this.sending = false;
      this.changed();
    }
    if (model.succeeded) {
      await this.deps.alert(texts.success);
      return 'success';
    }
    await this.deps.alert(texts.failure + model.result.msg);
    return 'refused';
  }
}
