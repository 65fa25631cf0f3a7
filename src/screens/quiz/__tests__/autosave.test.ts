/*
 * Drives Autosave through a fake journal and fake timers, and checks when sends go out, which
 * status they leave, and what failures, server answers and holds do to later sends. The harness
 * keeps two numbers, the current seq and the highest acknowledged one: a change raises the first,
 * a send that gets an answer raises the second, and there is something to send while the first is
 * ahead. Time moves through wait(), so the recorded send moments are exact milliseconds since the
 * harness was made.
 */
import { ForeignAnswerError } from '../../../api/answerShapes';
import { ApiError, ConnectionError } from '../../../api/transport';
import { Autosave, type AutosaveJob } from '../autosave';

// Retries are spread at random in the app; here each waits its middle, so the delays are exact.
jest.mock('../retrySpread', () => ({ spreadDelay: (ms: number) => ms }));

const offline = () => new ConnectionError(new TypeError('Failed to fetch'));

/**
 * An autosave over a fake journal: `change()` raises the seq, and every send is recorded with the
 * moment it went out. Each send answers with `reply`, by default the server taking the seq.
 * `raiseSeq()` raises it without telling the autosave, as a pause or submit does when it carries a change the autosave has not sent.
 */
function harness(reply: (seq: number) => Promise<number> = (seq) => Promise.resolve(seq)) {
  let seq = 0;
  let acknowledged = 0;
  const sent: { seq: number; atMs: number }[] = [];
  const start = Date.now();
  const onNewerOnServer = jest.fn();
  const onClosed = jest.fn();
  const autosave = new Autosave({
    prepare: (): AutosaveJob | null => {
      if (seq <= acknowledged) return null;
      // The seq is fixed when the job is made. A change arriving while the send is out raises the
      // outer seq alone, so that change still counts as unsent after the answer.
      const sentSeq = seq;
      return {
        seq: sentSeq,
        send: async () => {
          sent.push({ seq: sentSeq, atMs: Date.now() - start });
          const serverSeq = await reply(sentSeq);
          // Reached once the reply resolves; a rejected reply throws above, leaves the seq
          // unacknowledged and so keeps the journal unsent. The maximum stops a late answer to an
          // older seq from lowering the mark.
          acknowledged = Math.max(acknowledged, sentSeq);
          return serverSeq;
        },
      };
    },
    hasUnsent: () => seq > acknowledged,
    onNewerOnServer,
    onClosed,
  });
  const change = () => {
    seq += 1;
    autosave.noteChange();
  };
  const raiseSeq = () => {
    seq += 1;
  };
  return { autosave, change, raiseSeq, sent, onNewerOnServer, onClosed };
}

/**
 * The async form lets promise continuations run between timers, which a send and the retry it
 * schedules need. wait(0) runs what is already due without moving the clock.
 */
const wait = (ms: number) => jest.advanceTimersByTimeAsync(ms);

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

describe('when the journal is sent', () => {
  test('shortly after the last change, once for a burst of changes', async () => {
    const { autosave, change, sent } = harness();
    change();
    await wait(1000);
    change();
    expect(autosave.status.getStatus()).toBe('saving');
    // The quiet time is 1.5 s from the last change. That change came at 1000, so at 2400 nothing
    // has gone out and at 2500 one send carries seq 2.
    await wait(1400);
    expect(sent).toEqual([]);
    await wait(100);
    expect(sent).toEqual([{ seq: 2, atMs: 2500 }]);
    expect(autosave.status.getStatus()).toBe('saved');
  });

  test('while changes go on, at most every five seconds', async () => {
    const { change, sent } = harness();
    for (let second = 0; second < 30; second += 1) {
      change();
      await wait(1000);
    }
    // Changes one second apart never leave 1.5 s of quiet, so the five-second limit decides. The
    // last change is made at 29,000 and goes out at 30,000 with seq 30, leaving nothing for the
    // thirty seconds that follow.
    expect(sent.map((send) => send.atMs)).toEqual([5000, 10_000, 15_000, 20_000, 25_000, 30_000]);
    expect(sent[sent.length - 1].seq).toBe(30);
    await wait(30_000);
    expect(sent).toHaveLength(6);
  });

  test('on moving to another question at once, but not sooner than five seconds after the last send', async () => {
    const { autosave, change, sent } = harness();
    change();
    autosave.sendNow();
    await wait(0);
    expect(sent).toEqual([{ seq: 1, atMs: 0 }]);
    await wait(2000);
    change();
    autosave.sendNow();
    // This reaches 4900 ms, just short of five seconds after the send at 0; the next 100 ms
    // complete the interval.
    await wait(2900);
    expect(sent).toHaveLength(1);
    await wait(100);
    expect(sent).toEqual([
      { seq: 1, atMs: 0 },
      { seq: 2, atMs: 5000 },
    ]);
  });

  test('going to the background sends at once, whatever the interval', async () => {
    const { autosave, change, sent } = harness();
    change();
    autosave.sendNow();
    await wait(1000);
    change();
    autosave.sendNow(true);
    await wait(0);
    expect(sent.map((send) => send.atMs)).toEqual([0, 1000]);
  });

  test('nothing is sent when nothing changed', async () => {
    const { autosave, sent } = harness();
    // Even a send that skips the interval asks prepare first, which answers null while seq and
    // acknowledged are both 0.
    autosave.sendNow(true);
    await wait(10_000);
    expect(sent).toEqual([]);
    expect(autosave.status.getStatus()).toBe('saved');
  });
});

describe('failures', () => {
  test('no answer: retried with backoff, and at once when the network returns', async () => {
    let failures = 5;
    // The counter is compared before it drops, so a start of 5 gives exactly five rejections and
    // the sixth send succeeds.
    const { autosave, change, sent } = harness((seq) => (failures-- > 0 ? Promise.reject(offline()) : Promise.resolve(seq)));
    change();
    await wait(1500);
    expect(autosave.status.getStatus()).toBe('offline');
    // The waits double from 2 s: the first try at 1500 is followed by tries at 3500, 7500, 15,500
    // and 31,500. Reconnecting ten seconds later sends at 41,500 instead of waiting until 61,500.
    await wait(2000 + 4000 + 8000 + 16_000);
    expect(sent.map((send) => send.atMs)).toEqual([1500, 3500, 7500, 15_500, 31_500]);
    // The next try would be 30 s later; the network comes back first.
    await wait(10_000);
    autosave.reconnect();
    await wait(0);
    expect(sent.map((send) => send.atMs)).toEqual([1500, 3500, 7500, 15_500, 31_500, 41_500]);
    expect(autosave.status.getStatus()).toBe('saved');
  });

  test('a changed answer while offline keeps the offline status until a send gets through', async () => {
    const replies = [Promise.reject(offline()), Promise.resolve(2)];
    const { autosave, change } = harness(() => replies.shift() as Promise<number>);
    // This reply is already rejected before any send awaits it. The empty handler keeps it from
    // being reported as an unhandled rejection, and the send still receives the rejection.
    replies[0].catch(() => undefined);
    change();
    await wait(1500);
    change();
    expect(autosave.status.getStatus()).toBe('offline');
    await wait(2000);
    expect(autosave.status.getStatus()).toBe('saved');
  });

  test.each([
    ['a refusal', new ApiError('Invalid answer', 400)],
    ['an ended session', new ApiError('Session has expired', 401)],
  ])('%s is not sent again until the next change', async (_case, failure) => {
    const { autosave, change, sent } = harness(() => Promise.reject(failure));
    change();
    await wait(60_000);
    expect(sent).toHaveLength(1);
    expect(autosave.status.getStatus()).toBe('notSaved');
    change();
    await wait(5000);
    expect(sent).toHaveLength(2);
  });

  test.each([
    ['a server in trouble', new ApiError('Server error. Please try again.', 503)],
    ["a page in the server's place (a proxy's 403)", new ForeignAnswerError('a 403 answer whose body is not JSON')],
  ])('%s is retried like no answer', async (_case, failure) => {
    let failures = 1;
    const { autosave, change, sent } = harness((seq) => (failures-- > 0 ? Promise.reject(failure) : Promise.resolve(seq)));
    change();
    await wait(1500);
    // Unlike a ConnectionError, these failures show as notSaved rather than offline, yet they are
    // retried after the same first wait of 2 s.
    expect(autosave.status.getStatus()).toBe('notSaved');
    await wait(2000);
    expect(sent).toHaveLength(2);
    expect(autosave.status.getStatus()).toBe('saved');
  });
});

describe("the server's answers", () => {
  test('a higher seq than sent: newer answers from elsewhere, to be loaded', async () => {
    // The one change sends seq 1, and an answer of 9 is higher than that, so the server holds
    // answers this journal does not.
    const { autosave, change, onNewerOnServer } = harness(() => Promise.resolve(9));
    change();
    await wait(1500);
    expect(onNewerOnServer).toHaveBeenCalledWith(9);
    expect(autosave.status.getStatus()).toBe('newerElsewhere');
  });

  test('409: the attempt is closed; nothing more is sent', async () => {
    const { change, sent, onClosed } = harness(() => Promise.reject(new ApiError('The time for this test ran out.', 409)));
    change();
    await wait(1500);
    expect(onClosed).toHaveBeenCalledTimes(1);
    change();
    await wait(60_000);
    expect(sent).toHaveLength(1);
  });

  test('held while a pause or submit carries the answers, and going on after it is released', async () => {
    const { autosave, change, sent } = harness();
    change();
    autosave.hold();
    await wait(10_000);
    expect(sent).toEqual([]);
    autosave.release();
    // Releasing does not need a new change: the one made before the hold is still unsent and goes
    // out within the usual 1.5 s.
    await wait(1500);
    expect(sent).toHaveLength(1);
  });
});

describe('after a pause or submit that did not reach the server', () => {
  /** Replies that fail with no answer until `online` is set. */
  function network() {
    const state = { online: false };
    // The flag is read at each send, so a test can switch the network in the middle of a run.
    const reply = (seq: number) => (state.online ? Promise.resolve(seq) : Promise.reject(offline()));
    return { state, reply };
  }

  test.each([
    ['the autosave before it had failed too', false],
    ['the autosave before it had saved, and the pause went with a newer seq', true],
  ])('what it carried goes when the network returns: %s', async (_case, wasSaved) => {
    const { state, reply } = network();
    state.online = wasSaved;
    const { autosave, change, raiseSeq, sent } = harness(reply);
    change();
    await wait(1500);
    expect(autosave.status.getStatus()).toBe(wasSaved ? 'saved' : 'offline');
    state.online = false;
    autosave.hold();
    // In the saved case seq 1 is acknowledged, so seq 2 is raised without noteChange and release
    // has to find it by itself. In the other case seq 1 is still unsent.
    if (wasSaved) raiseSeq();
    await wait(0);
    autosave.release();
    // Sent again as a change would be, not sooner than five seconds after the last send.
    await wait(5000);
    expect(autosave.status.getStatus()).toBe('offline');

    state.online = true;
    autosave.reconnect();
    await wait(0);
    expect(sent[sent.length - 1].seq).toBe(wasSaved ? 2 : 1);
    expect(autosave.status.getStatus()).toBe('saved');
    const count = sent.length;
    await wait(10 * 60_000);
    expect(sent).toHaveLength(count);
  });

  test('the network returning while a pause and a submit are both outstanding sends nothing until both are done', async () => {
    const { state, reply } = network();
    const { autosave, change, sent } = harness(reply);
    change();
    await wait(1500);
    autosave.hold();
    // Holds are counted: two holds need two releases, and reconnecting between them must not start
    // a send beside the submit.
    autosave.hold();
    // The pause fails; the submit is still outstanding.
    autosave.release();
    state.online = true;
    autosave.reconnect();
    await wait(60_000);
    expect(sent).toHaveLength(1);
    // The submit fails as well.
    autosave.release();
    await wait(1500);
    expect(sent.map((send) => send.seq)).toEqual([1, 1]);
    expect(autosave.status.getStatus()).toBe('saved');
  });

  test('a journal the server refused is still not sent again until the next change', async () => {
    const { autosave, change, sent } = harness(() => Promise.reject(new ApiError('Invalid answer', 400)));
    change();
    await wait(1500);
    autosave.hold();
    autosave.release();
    // Neither the release nor the returning network lifts a refusal, since the same journal would
    // be refused again.
    autosave.reconnect();
    await wait(60_000);
    expect(sent).toHaveLength(1);
    expect(autosave.status.getStatus()).toBe('notSaved');
  });
});
