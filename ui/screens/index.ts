// Every screen and its blocks, under their names.
export { HomeScreen } from './home/HomeScreen';
export { WelcomeScreen } from './welcome/WelcomeScreen';
export { InboxScreen } from './inbox/InboxScreen';
export { PendingRow } from './inbox/PendingRow';
export { HistoryRow } from './inbox/HistoryRow';
export { PauseBar } from './pauseBar/PauseBar';
export { PairScreen } from './pair/PairScreen';
export { SettingsScreen } from './settings/SettingsScreen';
// The settings' own Section; the review details have another.
export { Section as SettingsSection } from './settings/Section';
export { Segmented } from './settings/Segmented';
export type { SegmentedOption, SegmentedProps } from './settings/Segmented';
export { AutoApproveSettings } from './autoApprove/AutoApproveSettings';
