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
export { ApprovalCard } from './request/ApprovalCard';
export type { ApprovalCardProps } from './request/ApprovalCard';
export { RequestScreen } from './request/RequestScreen';
export { ResultScreen } from './result/ResultScreen';
export { Details } from './review/Details';
export { Reviewed } from './review/Reviewed';
export type { ReviewedProps } from './review/Reviewed';
