// The screens behind the home screen, fetched together as one chunk after start-up (deferredScreens),
// with the sending of submits an earlier run left waiting, which shares the quiz's answer journal.
export { ExamDetailScreen } from '../screens/exam/ExamDetailScreen';
export { TestsScreen } from '../screens/progress/TestsScreen';
export { ProfileScreen } from '../screens/profile/ProfileScreen';
export { QuizScreen } from '../screens/quiz/QuizScreen';
export { SpecialEventQuizScreen } from '../screens/quiz/SpecialEventQuizScreen';
export { SpecialEventTestDetailScreen } from '../screens/quiz/SpecialEventTestDetailScreen';
export { TestDetailScreen } from '../screens/quiz/TestDetailScreen';
export { ResultScreen } from '../screens/result/ResultScreen';
export { SolutionsScreen } from '../screens/solutions/SolutionsScreen';
export { SpecialEventDetailScreen } from '../screens/special-event/SpecialEventDetailScreen';
export { sendPendingSubmits, tellSubmitsArrived } from '../api/pendingSubmits';
