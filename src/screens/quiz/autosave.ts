// When the quiz sends the journal to the server, and what the candidate is told about it: shortly
// after the last change, at most every few seconds while changes go on, at once on request (moving
// between questions, going to the background, the network coming back), with backoff after a failure.
import { ApiError, ConnectionError, isUnanswered } from '../../api/transport';
import { spreadDelay } from './retrySpread';

export type AutosaveStatus =
  /** Everything given is on the server. */
  | 'saved'
  | 'saving'
  /** The last send got no answer; the answers are kept on this phone and sent when possible. */
  | 'offline'
  /** The server could not take them (it failed or refused); kept on this phone. */
  | 'notSaved'
  /** The server held newer answers, from another device, and they were loaded. */
  | 'newerElsewhere'
  /** A submit waits for the connection. */
  | 'submitWaiting';

/** What the status line shows: the autosave's status, unless the phone's storage failed to keep the answers. */
export type ShownStatus = AutosaveStatus | 'notKeptOnPhone';

/** Quiet time after the last change before the journal is sent. */
export const AUTOSAVE_DEBOUNCE_MS = 1500;
/** While changes go on, the longest a change waits to be sent. */
export const AUTOSAVE_MAX_WAIT_MS = 5000;
/** Sends for changes and moves are at least this far apart, however fast the candidate answers. */
export const AUTOSAVE_MIN_INTERVAL_MS = 5000;
export const RETRY_FIRST_MS = 2000;
export const RETRY_MAX_MS = 30_000;

/** One send of the journal: its seq and the request that carries it (resolving the server's seq). */
export type AutosaveJob = { seq: number; send: () => Promise<number> };

export type AutosaveHooks = {
  /** The send due now, or none when the server already has everything. `isLeaving`: the app goes to the background. */
  prepare: (isLeaving: boolean) => AutosaveJob | null;
  /** Answers this phone has and the server has not taken, and no waiting submit carries them. */
  hasUnsent: () => boolean;
  /** The server holds answers with a higher seq than this phone sent. */
  onNewerOnServer: (serverSeq: number) => void;
  /** The server no longer takes answers for this attempt (submitted, or its time ran out). */
  onClosed: () => void;
};

type Listener = () => void;

/** A small store of the status, so that only the status line redraws when it changes. */
export class AutosaveStatusStore {
  private status: AutosaveStatus = 'saved';
  private isKeptOnPhone = true;
  private readonly listeners = new Set<Listener>();

  readonly getStatus = (): AutosaveStatus => this.status;

  /** The status line's: while the journal cannot be written, nothing may say the answers are on this phone. */
  readonly getShown = (): ShownStatus => (this.isKeptOnPhone ? this.status : 'notKeptOnPhone');

  readonly subscribe = (listener: Listener): (() => void) => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };

  set(status: AutosaveStatus): void {
    if (status === this.status) return;
    this.status = status;
    this.tell();
  }

  /** Whether the last write of the journal went through. */
  setKeptOnPhone(isKept: boolean): void {
    if (isKept === this.isKeptOnPhone) return;
    this.isKeptOnPhone = isKept;
    this.tell();
  }

  private tell(): void {
    for (const listener of this.listeners) listener();
  }
}

export class Autosave {
  readonly status = new AutosaveStatusStore();
  private debounceTimer: ReturnType<typeof setTimeout> | null = null;
  private retryTimer: ReturnType<typeof setTimeout> | null = null;
  private retryDelayMs = RETRY_FIRST_MS;
  /** When the oldest change not yet sent was made; none when nothing waits. */
  private waitingSince: number | null = null;
  private lastSendAt = -Infinity;
  private isSending = false;
  private isSendDueAgain = false;
  private isLeaveDue = false;
  /** The last send got no answer: it is tried again, whether or not its retry timer still runs. */
  private isRetryDue = false;
  /** The server refused the last send, and nothing changed since. */
  private isRefused = false;
  /** Pauses and submits outstanding: a submit can start while a pause is still out. */
  private holds = 0;
  private isStopped = false;

  constructor(
    private readonly hooks: AutosaveHooks,
    private readonly nowMs: () => number = Date.now,
  ) {}

  /** The answers changed: send shortly, or now if the oldest waiting change has waited long enough. */
  noteChange(): void {
    if (this.isStopped) return;
    const now = this.nowMs();
    this.isRefused = false;
    this.waitingSince ??= now;
    if (this.status.getStatus() === 'saved' || this.status.getStatus() === 'newerElsewhere') this.status.set('saving');
    this.clearDebounce();
    const quietEnough = Math.min(AUTOSAVE_DEBOUNCE_MS, this.waitingSince + AUTOSAVE_MAX_WAIT_MS - now);
    const delay = Math.max(quietEnough, this.lastSendAt + AUTOSAVE_MIN_INTERVAL_MS - now, 0);
    this.debounceTimer = setTimeout(() => this.send(false), delay);
  }

  /**
   * Send what waits now (moving to another question: as soon as the minimum interval allows);
   * `isLeaving`: the app goes to the background, so it goes at once, with the time spent.
   */
  sendNow(isLeaving = false): void {
    if (this.isStopped) return;
    this.clearDebounce();
    const wait = this.lastSendAt + AUTOSAVE_MIN_INTERVAL_MS - this.nowMs();
    if (!isLeaving && wait > 0) {
      this.debounceTimer = setTimeout(() => this.send(false), wait);
      return;
    }
    this.send(isLeaving);
  }

  /**
   * The network is back: a send that got no answer is tried again at once (after the hold, if one
   * is on), unless a waiting submit carries the answers now.
   */
  reconnect(): void {
    if (this.isStopped || !this.isRetryDue || !this.hooks.hasUnsent()) return;
    this.clearRetry();
    this.retryDelayMs = RETRY_FIRST_MS;
    this.send(false);
  }

  /** No sends while a pause or submit carries the answers; `release` lets them go on. */
  hold(): void {
    this.holds += 1;
    this.clearDebounce();
    this.clearRetry();
  }

  /**
   * A pause or submit did not go through. Once none is outstanding, what the server lacks goes as a
   * change would: changes made meanwhile, what the pause or submit carried (its seq may have been
   * raised for the time on screen), or an earlier send that got no answer. What the server refused
   * waits for the next change, as ever. Whether anything is due is asked when the send would go:
   * by then a submit that got no answer is marked as waiting, and its retries carry the answers.
   */
  release(): void {
    if (this.holds > 0) this.holds -= 1;
    if (this.holds > 0 || this.isStopped) return;
    if (this.waitingSince !== null) {
      this.noteChange();
      return;
    }
    if (this.isRefused) return;
    this.clearDebounce();
    const delay = Math.max(AUTOSAVE_DEBOUNCE_MS, this.lastSendAt + AUTOSAVE_MIN_INTERVAL_MS - this.nowMs());
    this.debounceTimer = setTimeout(() => {
      this.debounceTimer = null;
      if (this.waitingSince !== null || this.hooks.hasUnsent()) this.send(false);
    }, delay);
  }

  /**
   * The answers reached the server by a request of the quiz's own (the check at the countdown's
   * zero): the status and the backoff are as after a send of the autosave's that went through.
   */
  sentElsewhere(): void {
    if (this.isStopped) return;
    this.wentThrough();
    this.status.set(this.waitingSince === null ? 'saved' : 'saving');
  }

  stop(): void {
    this.isStopped = true;
    this.clearDebounce();
    this.clearRetry();
  }

  private send(isLeaving: boolean): void {
    if (this.isStopped || this.holds > 0) return;
    if (this.isSending) {
      this.isSendDueAgain = true;
      this.isLeaveDue ||= isLeaving;
      return;
    }
    const job = this.hooks.prepare(isLeaving);
    this.waitingSince = null;
    if (job === null) {
      if (this.status.getStatus() === 'saving') this.status.set('saved');
      return;
    }
    this.clearRetry();
    this.isSending = true;
    this.lastSendAt = this.nowMs();
    if (this.status.getStatus() !== 'offline') this.status.set('saving');
    job.send().then(
      (serverSeq) => {
        // Stopped meanwhile (the attempt paused, submitted, or left): nothing follows from the answer.
        if (this.isStopped) {
          this.isSending = false;
          return;
        }
        this.wentThrough();
        if (serverSeq > job.seq) {
          this.status.set('newerElsewhere');
          this.hooks.onNewerOnServer(serverSeq);
        } else {
          this.status.set(this.waitingSince === null ? 'saved' : 'saving');
        }
        this.afterSend();
      },
      (failure: unknown) => {
        if (failure instanceof ApiError && failure.status === 409) {
          this.stop();
          this.hooks.onClosed();
          return;
        }
        this.status.set(failure instanceof ConnectionError ? 'offline' : 'notSaved');
        // What the server refused (a 400, an ended session) is not sent again until the next change.
        this.isRetryDue = isUnanswered(failure);
        this.isRefused = !this.isRetryDue;
        if (this.isRetryDue) this.scheduleRetry();
        this.afterSend();
      },
    );
  }

  private wentThrough(): void {
    this.retryDelayMs = RETRY_FIRST_MS;
    this.isRetryDue = false;
    this.isRefused = false;
  }

  private afterSend(): void {
    this.isSending = false;
    if (this.isSendDueAgain) {
      const isLeaving = this.isLeaveDue;
      this.isSendDueAgain = false;
      this.isLeaveDue = false;
      this.sendNow(isLeaving);
    }
  }

  private scheduleRetry(): void {
    if (this.isStopped) return;
    const delay = spreadDelay(this.retryDelayMs);
    this.retryDelayMs = Math.min(RETRY_MAX_MS, this.retryDelayMs * 2);
    this.retryTimer = setTimeout(() => {
      this.retryTimer = null;
      this.send(false);
    }, delay);
  }

  private clearDebounce(): void {
    if (this.debounceTimer !== null) clearTimeout(this.debounceTimer);
    this.debounceTimer = null;
  }

  private clearRetry(): void {
    if (this.retryTimer !== null) clearTimeout(this.retryTimer);
    this.retryTimer = null;
  }
}
