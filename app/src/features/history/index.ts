// The pair's history: its one cache and the one way to add an entry to it. The History tab
// loads on demand from ./history-view.
export { addEntry, historyQuery, useHistory } from './history-queries';
