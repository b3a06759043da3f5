// State of the reply history under the feedback form: the conversation the service keeps for this
// device, numbered "1", "2", … in the reply; odd numbers are the service's messages, even numbers
// the learner's. It loads once, when the state is created; nothing reloads it.
import { config } from '../../config/config';
import { decodeStrictObject, requireObject, StrictDecodeError } from '../../api/strict_json';
import { FutureTracker } from '../../ui/load_state';

/** Keys from this number on are never read. */
export const MAX_REPLY_KEY = 800;

export interface SysMsgDeps {
  cachedText(key: string): string;
  /** Makes and stores the user-agent text; started, not waited for. */
  iniDeviceInfo(): Promise<void>;
  /** Sets `deviceUuid` from the store, fetching a device table id when the stored one is none. */
  ensureDeviceTableId(): Promise<string>;
  getReplyText(port: 7090, path: string): Promise<string>;
  print(...parts: unknown[]): void;
}

export function replyHistoryPath(uuid: string): string {
  return `/feedback_reply?uuid=${encodeURIComponent(uuid)}`;
}

/** The texts under "result" in key order, from "1" until the first missing key (at most 799). */
export function replyTexts(text: string): string[] {
  const result = requireObject(decodeStrictObject(text), 'result');
  const list: string[] = [];
  for (let n = 1; n < MAX_REPLY_KEY && Object.prototype.hasOwnProperty.call(result, String(n)); n++) {
    const value = result[String(n)];
    if (typeof value !== 'string') throw new StrictDecodeError(`reply "${n}" is not a text`);
    list.push(value);
  }
  return list;
}

/** Even positions (from 0) are the service's messages, odd ones the learner's. */
export function isServiceMessage(index: number): boolean {
  return index % 2 === 0;
}

export class SysMsgState {
  list: string[] = [];
  readonly load = new FutureTracker<void>();

  constructor(private readonly deps: SysMsgDeps) {
    this.load.track(this.getData());
  }

  async getData(): Promise<void> {
    const d = this.deps;
    if (!d.cachedText('pre_userAgentString')) {
      void d.iniDeviceInfo().catch((e: unknown) => d.print('device info not made:', e));
    }
    try {
      await d.ensureDeviceTableId();
    } catch (e) {
      d.print('device table id not fetched:', e);
    }
    const reply = await d.getReplyText(7090, replyHistoryPath(config.deviceUuid));
    d.print(reply);
    this.list = replyTexts(reply);
  }
}
