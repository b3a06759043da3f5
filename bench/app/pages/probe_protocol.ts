export interface ProbeRequest {
  seedUrl: string;
  directory: string;
  capacity: number;
  /** INSERT transactions timed after the open, one row each. */
  inserts: number;
}

export type ProbeReply =
  | { ok: true; phase: 'opened'; imported: boolean; words: number; fetchMs: number; importMs: number; openMs: number; workerMs: number }
  | { ok: true; phase: 'inserts'; insertMs: number[] }
  | { ok: false; error: string };
