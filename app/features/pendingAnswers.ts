// The driver's answers to job requests (Accept, Reject) that the network lost. The card already
// shows the answer, so a lost call would be a failure shown as success: each answer whose call
// failed (no reply, an error status, a page not the server's) is sent again, once, as soon as the
// server answers any call; if that send is lost too, the next answer tries once more, up to
// `MaxResends` sends. A reply the server gave whose value could not be read reached it: that
// answer is not sent again. Only the newest
// answer to a trip counts, and only for the driver who gave it while that driver is logged in. The
// answer to a diagnostic line does not count: a server that takes lines but fails AcceptJob would
// otherwise be asked again at once, round trip after round trip.

import { type DriverIdWire, failureLine, type Handlers, Methods, Sendlog } from "../service/methods.ts";
import type { ServiceClient } from "../service/protocol.ts";
import type { ResultRecord } from "../service/records.ts";

export interface JobAnswer {
  driverid: DriverIdWire;
  tripid: number;
  accepted: boolean;
}

/** The diagnostic line's source for each answer, as the server's log readers know them. */
export const AcceptFailureSource = "Check Accept Job ";
export const RejectFailureSource = "Check Reject Job ";

/** Sends of one lost answer after the first, at most. */
export const MaxResends = 3;

interface Waiting {
  answer: JobAnswer;
  seq: number;
  resends: number;
  value: ((r: ResultRecord | null) => void) | undefined;
}

export class PendingAnswers {
  private readonly waiting = new Map<number, Waiting>();
  /** The newest send per trip: a late failure of an older answer must not bring it back. */
  private readonly latest = new Map<number, number>();
  private seq = 0;
  /** Answers sent again so far (for the soak's figures). */
  resent = 0;

  /** `loggedIn` is the stored driver id right now (undefined, "" or "0" when nobody is). */
  constructor(
    private readonly service: ServiceClient,
    private readonly loggedIn: () => string | undefined = () => undefined,
  ) {
    service.onAnswered?.((method) => {
      if (method !== "DriverLog") this.resendAll();
    });
  }

  /** Sends one answer as the driver gave it; `value` sees the server's reply (a resend's too). */
  send(answer: JobAnswer, value?: (r: ResultRecord | null) => void): void {
    const seq = ++this.seq;
    this.latest.set(answer.tripid, seq);
    this.waiting.delete(answer.tripid);
    this.call({ answer, seq, value, resends: 0 });
  }

  /** Trip ids whose answer is still to be delivered. */
  get pending(): number[] {
    return [...this.waiting.keys()];
  }

  private call(w: Waiting): void {
    const { answer } = w;
    const keep = (): void => {
      if (this.latest.get(answer.tripid) === w.seq && w.resends < MaxResends)
        this.waiting.set(answer.tripid, w);
    };
    const h: Handlers<ResultRecord | null> = {
      value: (r) => w.value?.(r),
      failure: (f) => {
        const src = answer.accepted ? AcceptFailureSource : RejectFailureSource;
        Sendlog(this.service, answer.driverid, failureLine(src, "AcceptJob", answer.driverid, f));
        keep();
      },
      // A reply that could not be read reached the server all the same.
      dropped: () => {},
    };
    Methods.AcceptJob(this.service, answer, h);
  }

  private resendAll(): void {
    if (this.waiting.size === 0) return;
    const again = [...this.waiting.values()];
    this.waiting.clear();
    // Nothing is sent after a logout, nor under a driver who is no longer the one logged in.
    const now = this.loggedIn();
    for (const w of again) {
      if (now === undefined || String(w.answer.driverid) !== now || !(Number(now) > 0)) continue;
      w.resends++;
      this.resent++;
      this.call(w);
    }
  }
}

/** Sends the driver's answer to a job request through the app's keeper of lost answers. */
export function sendJobAnswer(
  app: { pendingAnswers: PendingAnswers },
  answer: JobAnswer,
  value?: (r: ResultRecord | null) => void,
): void {
  app.pendingAnswers.send(answer, value);
}
