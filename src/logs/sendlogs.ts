// Share, view and ad-click records for the API server. Every call starts one POST and returns at
// once; the reply and any failure are ignored, nothing is retried or kept.
import { platform } from '../platform';
import { config, getHttpPre } from '../config/config';
import { planValues } from '../db/plandb';
import { inPeerLane } from '../api/peer_calls';

export const addAdLogsPath = 'app/logs/addAdLogs';

/** Kinds of share and view records: [planid, dicid]. */
export const shareKinds = {
  dictionaryWord: [7000000, 80000],
  rankingTimeline: [90000000, 90000],
  myTimeline: [80000000, 80000],
  myFriend: [10000000, 60000],
} as const;

function int(n: unknown): number {
  return typeof n === 'number' && Number.isFinite(n) ? Math.trunc(n) : 0;
}

/**
 * The body text. The member "planid" comes twice, first 1 and then the record's kind, which the
 * server reads in this order; JSON.stringify of an object cannot say that, so the text is built.
 */
export function adLogBody(planid: number, dicid: number, now: () => number = Date.now): string {
  const item = planValues.item;
  const bookid = item ? int(item.bookid) : 0;
  const wordid = item ? int(item.topic_id) : 0;
  const start = now();
  const end = now();
  const clickTime = now();
  return `[{"planid":1,"dicid":${int(dicid)},"bookid":${bookid},"wordid":${wordid},"start":${start},"planid":${int(planid)},"end":${end},"clickTime":${clickTime}}]`;
}

function post(planid: number, dicid: number): void {
  try {
    const client = platform().http.create({
      baseURL: getHttpPre(),
      headers: { 'user-agent': config.userAgentText, cookie: config.cookieText, 'content-type': 'application/json' },
    });
    const body = adLogBody(planid, dicid);
    // Like the study logs, these wait their turn in the fire-and-forget lane.
    void inPeerLane((timeout) =>
      client.post(addAdLogsPath, body, { params: { body: '' }, transformRequest: [(d: unknown) => d], timeout }),
    ).catch(() => undefined);
  } catch {
    // A log that cannot even be started is dropped like one that failed on the way.
  }
}

/** A share or view record. */
export function add_share_log(planid: number, dicid: number): void {
  post(planid, dicid);
}

/** The dictionary word page's view record goes out as a share record of its own kind. */
export function add_view_log(planid: number = shareKinds.dictionaryWord[0], dicid: number = shareKinds.dictionaryWord[1]): void {
  post(planid, dicid);
}

/** An ad-click record: planid and dicid both carry the code. */
export function add_ad_log(code: number): void {
  post(code, code);
}

export const add_ad_click_log = add_ad_log;

/** Code of a clicked slot. */
export function adClickCode(slot: string): number {
  switch (slot) {
    case 'banner_browse':
      return 112;
    case 'banner_review':
      return 114;
    case 'splash':
      return 113;
    default:
      return 111;
  }
}
