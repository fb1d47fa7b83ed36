// The Profile tab: the user's profile, the pair's settings and the app's actions. It loads on
// demand from ./profile-view; nothing else of it is used elsewhere.
export {};
