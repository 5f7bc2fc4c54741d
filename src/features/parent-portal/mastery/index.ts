export { TopicInsightPanel } from './ui/topic-insight-panel';
