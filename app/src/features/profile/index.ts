// The Profile tab: the user's profile, the pair's settings and the app's actions; and the
// user's own record, refreshed at start and saved from the profile editor. The tab loads on
// demand from ./profile-view, the record's refresh at start from ./profile-queries.
export {};
