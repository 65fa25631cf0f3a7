// Every failure shows as a failure: a server's error text marks the strip with the cross whatever its
// words, while the app's own plain messages are still judged by their words.
import { render, screen } from '@testing-library/react-native';

import { apiFetch } from '../../api/transport';
import { failureMessage } from '../../screens/quiz/useQuizSession';
import { failureNotice, type Notice, plainNotice } from '../../ui/notice';
import { Toast } from '../../ui/Toast';
import { serverErrorTexts } from '../__fixtures__/serverErrorTexts';

jest.mock('../../config', () => ({ API_URL: 'https://api.example.test' }));
jest.mock('../../platform/secureStore', () => ({
  getSecureItem: jest.fn(async () => 'access-0'),
  setSecureItem: jest.fn(async () => undefined),
  deleteSecureItem: jest.fn(async () => undefined),
}));
jest.mock('react-native-safe-area-context', () => ({
  useSafeAreaInsets: () => ({ top: 0, right: 0, bottom: 0, left: 0 }),
}));

const SERVER_TEXTS = serverErrorTexts();
// The transport's own failures for a refused or unreadable answer are ApiErrors too.
const TRANSPORT_TEXTS = ['Request failed', 'Session has expired'];

function showNotice(notice: Notice) {
  render(<Toast message={notice.text} isFailure={notice.isFailure} onHide={jest.fn()} />);
  return screen.queryByTestId('toast-failure') ? 'failure' : 'success';
}

/** What the quiz hands the strip when a pause fails with the server's answer `text`. */
async function noticeForServerText(text: string): Promise<Notice> {
  global.fetch = jest.fn(async () => new Response(JSON.stringify({ error: text }), { status: 409 })) as unknown as typeof fetch;
  const failure = await apiFetch('/api/attempts/a1/pause', { method: 'POST', body: '{}' }).then(
    () => {
      throw new Error('the request was expected to fail');
    },
    (error: unknown) => error,
  );
  expect(failure).toMatchObject({ name: 'ApiError', message: text, status: 409 });
  return failureNotice(failureMessage(failure, 'Could not pause test'));
}

describe('server error texts', () => {
  test('are read from the server itself, the ones that read as successes included', () => {
    expect(SERVER_TEXTS.length).toBeGreaterThan(30);
    expect(SERVER_TEXTS).toEqual(
      expect.arrayContaining([
        'Your session has ended. Please sign in again.',
        'The request body is too large',
        'Could not find that attempt',
        'Too many sign-in requests. Please wait a minute and try again.',
        'Invalid answer: question x is not part of this test',
      ]),
    );
  });

  test.each([...SERVER_TEXTS, ...TRANSPORT_TEXTS])('%j shows as a failure', async (text) => {
    expect(showNotice(await noticeForServerText(text))).toBe('failure');
  });
});

describe("the app's own plain messages", () => {
  test.each([
    ['Test paused', 'success'],
    ['Could not create the OMR image. Please try again.', 'failure'],
    ['Session has expired', 'failure'],
  ])('%j shows as a %s by its words', (text, kind) => {
    expect(showNotice(plainNotice(text))).toBe(kind);
  });
});
