// Every screen and its blocks, under their names.
export { HomeScreen } from './home/HomeScreen';
export { WelcomeScreen } from './welcome/WelcomeScreen';
export { InboxScreen } from './inbox/InboxScreen';
export { PendingRow } from './inbox/PendingRow';
export { HistoryRow } from './inbox/HistoryRow';
export { PauseBar } from './pauseBar/PauseBar';
export { PairScreen } from './pair/PairScreen';
