// When the quiz sends the journal to the server, and what the candidate is told about it: shortly
// after the last change, at most every few seconds while changes go on, at once on request (moving
// between questions, going to the background, the network coming back), with backoff after a failure.
import { ApiError, ConnectionError, isUnanswered } from '../../api/transport';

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
  /** The server holds answers with a higher seq than this phone sent. */
  onNewerOnServer: (serverSeq: number) => void;
  /** The server no longer takes answers for this attempt (submitted, or its time ran out). */
  onClosed: () => void;
};

type Listener = () => void;

/** A small store of the status, so that only the status line redraws when it changes. */
export class AutosaveStatusStore {
  private status: AutosaveStatus = 'saved';
  private readonly listeners = new Set<Listener>();

  readonly getStatus = (): AutosaveStatus => this.status;

  readonly subscribe = (listener: Listener): (() => void) => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };

  set(status: AutosaveStatus): void {
    if (status === this.status) return;
    this.status = status;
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
  private isHeld = false;
  private isStopped = false;

  constructor(
    private readonly hooks: AutosaveHooks,
    private readonly nowMs: () => number = Date.now,
  ) {}

  /** The answers changed: send shortly, or now if the oldest waiting change has waited long enough. */
  noteChange(): void {
    if (this.isStopped) return;
    const now = this.nowMs();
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

  /** The network is back: a failed send is tried again at once. */
  reconnect(): void {
    if (this.isStopped || this.retryTimer === null) return;
    this.clearRetry();
    this.retryDelayMs = RETRY_FIRST_MS;
    this.send(false);
  }

  /** No sends while a pause or submit carries the answers; `release` lets them go on. */
  hold(): void {
    this.isHeld = true;
    this.clearDebounce();
    this.clearRetry();
  }

  release(): void {
    this.isHeld = false;
    if (this.waitingSince !== null) this.noteChange();
  }

  stop(): void {
    this.isStopped = true;
    this.clearDebounce();
    this.clearRetry();
  }

  private send(isLeaving: boolean): void {
    if (this.isStopped || this.isHeld) return;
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
        this.retryDelayMs = RETRY_FIRST_MS;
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
        if (isUnanswered(failure)) this.scheduleRetry();
        this.afterSend();
      },
    );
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
    const delay = this.retryDelayMs;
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
