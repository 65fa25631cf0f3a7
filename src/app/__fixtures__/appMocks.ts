// Module stand-ins for drawing the whole root in a test: every screen, the server calls, fonts, splash
// screen and the OMR capture. Import this before the root itself.
/* global jest */

jest.mock('react-native-safe-area-context', () => jest.requireActual('react-native-safe-area-context/jest/mock').default);
jest.mock('expo-splash-screen', () => ({
  preventAutoHideAsync: jest.fn(() => Promise.resolve(true)),
  hideAsync: jest.fn(() => Promise.resolve()),
}));
jest.mock('../../ui/fonts', () => ({ useAppFonts: jest.fn(() => true) }));

// The bare `jest.fn()` entries give undefined until `answerByDefault` sets their answers.
// `onSessionEnded` keeps its own: it records the listener it is given, which App.test later calls
// to end a session, and hands back a function that does nothing.
jest.mock('../../api/auth', () => ({
  restoreSession: jest.fn(),
  fetchCurrentUser: jest.fn(),
  signOut: jest.fn(),
  authenticateWithGoogle: jest.fn(),
  onSessionEnded: jest.fn(() => () => undefined),
}));
jest.mock('../../api/endpoints', () => ({
  fetchExams: jest.fn(),
  fetchSpecialEvents: jest.fn(),
  fetchTestLeaderboard: jest.fn(),
  fetchSpecialEventLeaderboard: jest.fn(),
  fetchAttemptReview: jest.fn(),
  fetchSpecialEventAttemptReview: jest.fn(),
  fetchAttemptAnalysis: jest.fn(),
  fetchSpecialEventAttemptAnalysis: jest.fn(),
}));
jest.mock('../../api/pendingSubmits', () => ({ sendPendingSubmits: jest.fn(), tellSubmitsArrived: jest.fn() }));
jest.mock('../../omr/captureAndShareOmr', () => ({ captureAndShareOmr: jest.fn() }));

const mockStandIn = (name: string) => jest.requireActual<typeof import('./standIns')>('./standIns').standIn(name);
// The card's drawing stands in; the data it is given is built by the real code, which comes with it.
jest.mock('../../omr/OffscreenOmrHost', () => ({
  OffscreenOmrHost: mockStandIn('OffscreenOmrHost'),
  buildOmrCardData: jest.requireActual<typeof import('../../omr/omrCardData')>('../../omr/omrCardData').buildOmrCardData,
}));
// With a factory given, the real screen module is not loaded, nor what it alone imports. The
// string is both the text drawn and the key for `propsOf`, so each one has to match the name the
// tests ask for.
jest.mock('../../screens/auth/GoogleAuthScreen', () => ({ GoogleAuthScreen: mockStandIn('GoogleAuthScreen') }));
jest.mock('../../screens/profile/ProfileScreen', () => ({ ProfileScreen: mockStandIn('ProfileScreen') }));
jest.mock('../../screens/profile/ProfileSkeleton', () => ({ ProfileSkeleton: mockStandIn('ProfileSkeleton') }));
jest.mock('../../screens/home/HomeScreen', () => ({ HomeScreen: mockStandIn('HomeScreen') }));
jest.mock('../../screens/exam/ExamDetailScreen', () => ({ ExamDetailScreen: mockStandIn('ExamDetailScreen') }));
jest.mock('../../screens/progress/TestsScreen', () => ({ TestsScreen: mockStandIn('TestsScreen') }));
jest.mock('../../screens/special-event/SpecialEventDetailScreen', () => ({
  SpecialEventDetailScreen: mockStandIn('SpecialEventDetailScreen'),
}));
jest.mock('../../screens/quiz/TestDetailScreen', () => ({ TestDetailScreen: mockStandIn('TestDetailScreen') }));
jest.mock('../../screens/quiz/SpecialEventTestDetailScreen', () => ({
  SpecialEventTestDetailScreen: mockStandIn('SpecialEventTestDetailScreen'),
}));
jest.mock('../../screens/quiz/QuizScreen', () => ({ QuizScreen: mockStandIn('QuizScreen') }));
jest.mock('../../screens/quiz/SpecialEventQuizScreen', () => ({
  SpecialEventQuizScreen: mockStandIn('SpecialEventQuizScreen'),
}));
jest.mock('../../screens/result/ResultScreen', () => ({ ResultScreen: mockStandIn('ResultScreen') }));
jest.mock('../../screens/solutions/SolutionsScreen', () => ({ SolutionsScreen: mockStandIn('SolutionsScreen') }));

/**
 * Without an import or export TypeScript would treat this code as a global script, and
 * `mockStandIn` would be visible across the project.
 */
export {};
