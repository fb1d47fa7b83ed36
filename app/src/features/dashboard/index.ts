// The dashboard, the first tab: the countdown, the check-in and the pair's cards. It loads on
// demand from ./dashboard-view; nothing else of it is used elsewhere.
export {};
