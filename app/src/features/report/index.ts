// The pair's report screen, with its card to share. It loads on demand from ./report-screen;
// nothing else of it is used elsewhere.
export {};
