export { OnlineQuizzesTab } from './ui/online-quizzes-tab';
