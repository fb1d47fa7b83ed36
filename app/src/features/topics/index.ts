// The pair's check-in topics: their cache and answers, and the sheet that manages them.
export { allTopicsKey, usePairTopics, useTopicAction } from './topic-queries';
export { TopicsSheet, topicScheduleText } from './topics-sheet';
